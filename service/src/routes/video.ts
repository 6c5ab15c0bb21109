/*
 * Turns a posted link into a JSON answer: a video with its formats or, when the request asks for
 * it, a list of entries. The key is checked in a hook before the body is read, and its holder is
 * kept by request until the answer is built, where a named holder becomes the owner in each
 * format's reference. The handler validates the link and offers it to the resolvers in order: null
 * passes it to the next one, a result ends the search, and a thrown error ends it too. Each format
 * is answered with a minted reference as its `url`, which the app hands back to download it.
 */
import type { FastifyBaseLogger, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { Hata, HttpError } from '../errors.js';
import { isRecord } from '../json.js';
import type { ListResolver, ResolvedList } from '../resolvers/playlist.js';
import type { ResolvedVideo, Resolver } from '../resolvers/resolver.js';
import { mintFittingReference } from '../security/reference.js';
import { type Holder, type KeyAccess } from '../security/key_access.js';
import { answerLanguage, localLabel, type AnswerLanguage } from '../http/answer_language.js';
import { listenerHost, requestOrigin } from '../http/request_origin.js';

export const MAX_LINK_LENGTH = 2048;

export interface VideoRouteDeps {
  config: Config;
  resolvers: Resolver[];
  access: KeyAccess;
  /** Each takes the place of the resolver of its name when a request asks for lists ("liste": true). */
  listResolvers?: ListResolver[];
}

/** Whether the request also takes a list for an answer; older apps never ask. */
function wantsList(body: unknown): boolean {
  return isRecord(body) && body['liste'] === true;
}

function readLink(body: unknown): URL {
  if (!isRecord(body) || typeof body['url'] !== 'string' || body['url'].trim() === '') throw new HttpError(400, Hata.missingLink);
  const text = body['url'].trim();
  if (text.length > MAX_LINK_LENGTH) throw new HttpError(400, Hata.linkTooLong);
  let link: URL;
  try {
    link = new URL(text);
  } catch {
    throw new HttpError(400, Hata.linkNotWeb);
  }
  if (link.protocol !== 'http:' && link.protocol !== 'https:') throw new HttpError(400, Hata.linkNotWeb);
  return link;
}

/** A list's answer: marked with `liste`, so the app tells it from a video's. */
function listJson(list: ResolvedList) {
  return { liste: true, baslik: list.baslik, platform: list.platform, toplam: list.toplam, ogeler: list.ogeler };
}

export function videoRoutes(app: FastifyInstance, { config, resolvers, access, listResolvers = [] }: VideoRouteDeps): void {
  const fallbackHost = listenerHost(config);
  // Carries the holder from the hook to the handler. Keys are held weakly, so an entry goes away
  // with its request and needs no clean-up.
  const holders = new WeakMap<FastifyRequest, Holder>();

  // Runs before the body is read, so a request without a key costs nothing.
  const checkToken = async (request: FastifyRequest): Promise<void> => {
    const token = request.headers['x-app-token'];
    holders.set(request, await access.admit(typeof token === 'string' ? token : undefined));
  };

  const toJson = (video: ResolvedVideo, holder: Holder | undefined, log: FastifyBaseLogger, language: AnswerLanguage) => {
    // Spread into the reference below, so an unnamed holder leaves the `owner` field out
    // altogether instead of setting it to undefined.
    const owner = holder?.kind === 'named' ? { owner: holder.key.name } : {};
    // `flatMap` lets one format yield no entry or one: a format whose reference cannot be made to
    // fit is dropped and logged, while the others are still answered.
    const formatlar = video.formats.flatMap((format) => {
      const minted = mintFittingReference({ job: format.job, sure: video.sure, ...owner }, config.signingKey, config.referenceTtlSeconds);
      if (minted === null) {
        log.warn({ etiket: format.etiket }, 'format left out: its reference would be too long');
        return [];
      }
      if (minted.droppedHeaders.length > 0)
        log.info(
          { etiket: format.etiket, headers: minted.droppedHeaders },
          'upstream headers left out of a reference that would be too long',
        );
      const answer = {
        url: minted.reference,
        etiket: localLabel(format.etiket, language),
        tip: format.tip,
        dogrudan: false,
        boyut: format.boyut,
      };
      return [format.uzanti === undefined ? answer : { ...answer, uzanti: format.uzanti }];
    });
    // Reached when the resolver found no formats and also when every one was dropped above; an
    // empty list is never sent.
    if (formatlar.length === 0) throw new HttpError(422, Hata.noFormats);
    return { baslik: video.baslik, platform: video.platform, thumbnail: video.thumbnail, sure: video.sure, formatlar };
  };

  app.post(
    '/api/video',
    { onRequest: checkToken, config: { rateLimit: { max: config.videoRateLimitPerMinute, timeWindow: 60_000 } } },
    async (request: FastifyRequest, reply: FastifyReply) => {
      const link = readLink(request.body);
      const controller = new AbortController();
      // `close` also comes after a complete answer, so `writableFinished` tells the two apart:
      // only a connection lost before the end aborts the resolving.
      reply.raw.once('close', () => {
        if (!reply.raw.writableFinished) controller.abort();
      });
      const context = { origin: requestOrigin(request, fallbackHost), signal: controller.signal, log: request.log };
      // Empty unless the body has `liste` set to exactly true, so the search by name below finds
      // nothing and the ordinary resolvers are used.
      const lists = wantsList(request.body) ? listResolvers : [];
      for (const resolver of resolvers) {
        let video: ResolvedVideo | null;
        try {
          // The list resolver runs in the place its namesake has in the order, and instead of it,
          // so a list resolver with no matching name is not called.
          const listing = lists.find((candidate) => candidate.name === resolver.name);
          if (listing !== undefined) {
            const outcome = await listing.resolve(link, context);
            if (outcome !== null && 'liste' in outcome) {
              request.log.info({ resolver: listing.name, host: link.hostname, entries: outcome.liste.ogeler.length }, 'list resolved');
              return reply.send(listJson(outcome.liste));
            }
            video = outcome === null ? null : outcome.video;
          } else video = await resolver.resolve(link, context);
        } catch (error) {
          // Expected refusals are logged with the host alone, not the whole link. The error is
          // rethrown either way, so later resolvers are not tried after a failure.
          if (error instanceof HttpError)
            request.log.info({ resolver: resolver.name, host: link.hostname, statusCode: error.statusCode }, 'link not resolved');
          throw error;
        }
        if (video !== null) {
          request.log.info({ resolver: resolver.name, host: link.hostname, formats: video.formats.length }, 'video resolved');
          return reply.send(toJson(video, holders.get(request), request.log, answerLanguage(request.headers['accept-language'])));
        }
      }
      request.log.info({ host: link.hostname }, 'no resolver accepted the link');
      throw new HttpError(422, Hata.unsupported);
    },
  );
}
