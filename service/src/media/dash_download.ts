import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { headersForPiece } from '../cookies/site.js';
import { Hata, HttpError } from '../errors.js';
import type { UpstreamClient, UpstreamResponse } from '../security/upstream_client.js';
import { type DashSegment, ManifestError, parseManifest, pickRepresentation, type RepresentationWish } from './dash_manifest.js';
import type { WebSource } from './job.js';

const MAX_MANIFEST_BYTES = 8 * 1024 * 1024;
/** Segments asked for while the one before is still coming: their connections and first bytes overlap. */
const SEGMENTS_AHEAD = 3;

export type DashSource = WebSource & { dash: RepresentationWish };

async function readManifest(body: Readable): Promise<string> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += piece.length;
    if (size > MAX_MANIFEST_BYTES) {
      body.destroy();
      throw new ManifestError('a DASH manifest is too large');
    }
    chunks.push(piece);
  }
  return Buffer.concat(chunks).toString('utf8');
}

/**
 * Fetches one representation of a DASH manifest with the service's own upstream client, so the
 * manifest and every segment pass the address guard; the segments come out in order for ffmpeg's
 * pipe. A segment that fails ends the stream with an error: the file is never made shorter.
 */
export class DashDownloader {
  constructor(
    private readonly upstream: UpstreamClient,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
  ) {}

  /** The stream ends cleanly only when every segment arrived; otherwise it is destroyed with an error. */
  open(source: DashSource, signal: AbortSignal): Readable {
    const controller = new AbortController();
    const stop = (): void => controller.abort();
    signal.addEventListener('abort', stop, { once: true });
    const stream = Readable.from(this.segments(source, AbortSignal.any([signal, controller.signal])), { objectMode: false });
    stream.once('close', () => {
      signal.removeEventListener('abort', stop);
      stop();
    });
    stream.once('error', (error) => {
      if (!signal.aborted) this.log.warn({ host: new URL(source.url).hostname, reason: error.message }, 'DASH download failed');
    });
    return stream;
  }

  private async request(segment: DashSegment, headers: Record<string, string>, signal: AbortSignal): Promise<UpstreamResponse> {
    const range = segment.range === null ? {} : { range: `bytes=${segment.range.start}-${segment.range.end}` };
    const response = await this.upstream.get(segment.url, { headers, signal, ...range });
    // A whole file where a range was asked for would put the wrong bytes into the stream.
    const expected = segment.range === null ? 200 : 206;
    if (response.statusCode !== expected) {
      response.body.destroy();
      throw new HttpError(502, Hata.upstreamFailed, `a DASH segment answered ${response.statusCode}`);
    }
    return response;
  }

  private async *segments(source: DashSource, signal: AbortSignal): AsyncGenerator<Buffer> {
    const answer = await this.request({ url: source.url, range: null }, source.headers, signal);
    const manifest = parseManifest(await readManifest(answer.body), source.url);
    if (manifest.dynamic) throw new HttpError(422, Hata.live, 'the DASH manifest is live');
    const representation = pickRepresentation(manifest, source.dash);
    if (representation === null) throw new HttpError(502, Hata.upstreamFailed, 'the DASH representation is gone');
    const pending: Promise<UpstreamResponse>[] = [];
    let next = 0;
    const askAhead = (): void => {
      while (pending.length < SEGMENTS_AHEAD && next < representation.segments.length) {
        const segment = representation.segments[next++];
        if (segment === undefined) break;
        const request = this.request(segment, headersForPiece(source.url, source.headers, segment.url), signal);
        // Awaited in turn below; an early end must not leave a rejection nobody handles.
        request.catch(() => undefined);
        pending.push(request);
      }
    };
    try {
      askAhead();
      for (let request = pending.shift(); request !== undefined; request = pending.shift()) {
        const { body } = await request;
        askAhead();
        for await (const chunk of body) yield Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
      }
    } finally {
      // Segments asked for but not reached: their bodies are let go.
      for (const request of pending)
        request.then(
          (response) => response.body.destroy(),
          () => undefined,
        );
    }
  }
}
