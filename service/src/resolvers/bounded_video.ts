import type { FastifyBaseLogger } from 'fastify';
import type { MediaSource, ProxyJob } from '../media/job.js';
import type { ResolveContext, ResolvedFormat, ResolvedVideo, Resolver } from './resolver.js';

/** Longest texts an answer carries; an extractor may print anything. */
export const TEXT_LIMITS = { baslik: 300, platform: 60, etiket: 60 } as const;
/** Longer addresses are not kept: a cut address would lead nowhere. */
export const MAX_ADDRESS_LENGTH = 4096;
export const MAX_HEADER_VALUE_LENGTH = 8192;

const ELLIPSIS = '…';
// A header name is a token; a value is visible Latin-1 with spaces and tabs, as HTTP allows.
const HEADER_NAME = /^[!#$%&'*+.^_`|~0-9A-Za-z-]+$/;
const HEADER_VALUE = /^[\t\x20-\x7e\x80-\xff]*$/;

/** At most `limit` characters (code points, so no surrogate is split), the last one an ellipsis when cut. */
export function capped(text: string, limit: number): string {
  if (text.length <= limit) return text;
  const points = Array.from(text);
  return points.length <= limit ? text : `${points.slice(0, limit - 1).join('')}${ELLIPSIS}`;
}

function sendableHeaders(headers: Record<string, string>, dropped: Set<string>): Record<string, string> {
  const kept: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (HEADER_NAME.test(name) && HEADER_VALUE.test(value) && value.length <= MAX_HEADER_VALUE_LENGTH) kept[name] = value;
    else dropped.add(capped(JSON.stringify(name), 80));
  }
  return kept;
}

function boundedSource(source: MediaSource, dropped: Set<string>): MediaSource | null {
  if (!('url' in source)) return source;
  if (source.url.length > MAX_ADDRESS_LENGTH) return null;
  return { ...source, headers: sendableHeaders(source.headers, dropped) };
}

function boundedJob(job: ProxyJob, dropped: Set<string>): ProxyJob | null {
  if (job.op === 'merge') {
    const video = boundedSource(job.video, dropped);
    const audio = boundedSource(job.audio, dropped);
    return video === null || audio === null ? null : { ...job, video, audio };
  }
  const src = boundedSource(job.src, dropped);
  return src === null ? null : { ...job, src };
}

/**
 * Caps every text of a resolved video (with an ellipsis), drops addresses too long to be real and
 * upstream headers that could not be sent (a name that is no token, a value with control
 * characters or beyond Latin-1, or a huge one), so one bad field neither breaks a format nor
 * fills the memory of the link cache.
 */
export function boundedVideo(video: ResolvedVideo, log: FastifyBaseLogger): ResolvedVideo {
  const dropped = new Set<string>();
  const formats = video.formats.flatMap((format): ResolvedFormat[] => {
    const job = boundedJob(format.job, dropped);
    return job === null ? [] : [{ ...format, etiket: capped(format.etiket, TEXT_LIMITS.etiket), job }];
  });
  if (dropped.size > 0) log.warn({ headers: [...dropped].slice(0, 20) }, 'upstream headers dropped: they could not be sent');
  return {
    baslik: capped(video.baslik, TEXT_LIMITS.baslik),
    platform: capped(video.platform, TEXT_LIMITS.platform),
    thumbnail: video.thumbnail !== null && video.thumbnail.length <= MAX_ADDRESS_LENGTH ? video.thumbnail : null,
    sure: video.sure,
    formats,
  };
}

/** A resolver whose answers are bounded before anyone (the link cache included) keeps them. */
export function boundedResolver(inner: Resolver): Resolver {
  return {
    name: inner.name,
    async resolve(link: URL, context: ResolveContext): Promise<ResolvedVideo | null> {
      const video = await inner.resolve(link, context);
      return video === null ? null : boundedVideo(video, context.log);
    },
  };
}
