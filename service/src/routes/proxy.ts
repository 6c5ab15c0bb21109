import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type { Config } from '../config.js';
import { Hata, HttpError } from '../errors.js';
import type { JobRunner } from '../media/job_runner.js';
import { clientGroup } from '../http/client_group.js';
import type { OpenDownloads } from '../media/open_downloads.js';
import { relay } from '../media/relay.js';
import type { RelayBudget } from '../media/relay_budget.js';
import { parseTrim, type Trim } from '../media/trim.js';
import type { DownloadEnd, KeyAccess } from '../security/key_access.js';
import { readReference, type SignedJob } from '../security/reference.js';

interface ProxyQuery {
  url?: unknown;
  ss?: unknown;
  to?: unknown;
}

/** Headers the hooks have set so far (CORS, rate limit), in the form the relay writes. */
function hookHeaders(reply: FastifyReply): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(reply.getHeaders())) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : String(value);
  }
  return headers;
}

/** What bounds the answers in flight: bytes waiting for clients, and answers open per client. */
export interface RelayLimits {
  budget: RelayBudget;
  downloads: OpenDownloads;
  access: KeyAccess;
}

/** A proxy request let in: its job, and the download it holds open until `close` (with the bytes sent). */
interface AdmittedDownload {
  signed: SignedJob;
  trim: Trim | null;
  client: string;
  close: (bytesSent?: number) => void;
}

/** The reference read and the per-key and per-client counts taken, as every proxy request needs. */
async function admit(request: FastifyRequest<{ Querystring: ProxyQuery }>, config: Config, limits: RelayLimits): Promise<AdmittedDownload> {
  const { url, ss, to } = request.query;
  if (typeof url !== 'string') throw new HttpError(403, Hata.invalidReference);
  const signed = readReference(url, config.signingKeys);
  const trim = parseTrim(ss, to);
  const client = clientGroup(request.ip);
  const keyDownload: DownloadEnd | null = signed.owner === undefined ? null : await limits.access.openDownload(signed.owner);
  const closeClientDownload = limits.downloads.tryOpen(client);
  if (closeClientDownload === null) {
    void keyDownload?.(0);
    throw new HttpError(429, Hata.tooManyRequests, 'the client has its limit of downloads open');
  }
  let closed = false;
  const close = (bytesSent = 0): void => {
    if (closed) return;
    closed = true;
    closeClientDownload();
    void keyDownload?.(bytesSent);
  };
  return { signed, trim, client, close };
}

function ifRangeOf(request: FastifyRequest): string | undefined {
  const ifRange = request.headers['if-range'];
  return typeof ifRange === 'string' ? ifRange : undefined;
}

export function proxyRoutes(app: FastifyInstance, config: Config, runner: JobRunner, limits: RelayLimits): void {
  app.get<{ Querystring: ProxyQuery }>(
    '/api/proxy',
    { exposeHeadRoute: false },
    async (request: FastifyRequest<{ Querystring: ProxyQuery }>, reply: FastifyReply) => {
      const { signed, trim, client, close: closeDownload } = await admit(request, config, limits);
      const controller = new AbortController();
      const socket = request.raw.socket;
      // Closing early (the client went away) ends the upstream request and kills an ffmpeg nobody else reads.
      const abort = (): void => controller.abort();
      socket.once('close', abort);
      const output = await runner
        .run(signed, trim, { range: request.headers.range, ifRange: ifRangeOf(request), client, signal: controller.signal })
        .catch((error: unknown) => {
          // A kept-alive connection carries more requests; only a relayed answer keeps the listener.
          socket.removeListener('close', abort);
          closeDownload();
          throw error;
        });
      if (socket.destroyed) {
        closeDownload();
        output.body.destroy();
        return reply.hijack();
      }
      const headers = { ...hookHeaders(reply), ...output.headers, 'x-content-type-options': 'nosniff' };
      // The relay writes the status line itself; the raw response keeps it for whoever reads it at close (metrics).
      reply.raw.statusCode = output.statusCode;
      reply.hijack();
      relay(
        socket,
        { statusCode: output.statusCode, headers, body: output.body },
        {
          chunkedAllowed: request.raw.httpVersion !== '1.0',
          stallTimeoutMs: config.clientStallSeconds * 1000,
          budget: limits.budget,
          onEnd: ({ bytes, whole }) => {
            closeDownload(bytes);
            request.log.info({ statusCode: output.statusCode, bytes, whole }, 'proxy answer ended');
          },
        },
      );
      return reply;
    },
  );
  // What a GET would answer, without its body; a conversion is not started for it.
  app.head<{ Querystring: ProxyQuery }>('/api/proxy', async (request: FastifyRequest<{ Querystring: ProxyQuery }>, reply: FastifyReply) => {
    const { signed, trim, client, close } = await admit(request, config, limits);
    const controller = new AbortController();
    const abort = (): void => controller.abort();
    request.raw.socket.once('close', abort);
    try {
      const head = await runner.head(signed, trim, {
        range: request.headers.range,
        ifRange: ifRangeOf(request),
        client,
        signal: controller.signal,
      });
      return await reply.code(head.statusCode).headers(head.headers).send();
    } finally {
      request.raw.socket.removeListener('close', abort);
      close();
    }
  });
}
