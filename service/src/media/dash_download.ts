import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { headersForPiece } from '../cookies/site.js';
import { Hata, HttpError } from '../errors.js';
import type { UpstreamClient } from '../security/upstream_client.js';
import { type DashSegment, ManifestError, parseManifest, pickRepresentation, type RepresentationWish } from './dash_manifest.js';
import { readCapped } from './capped_body.js';
import type { WebSource } from './job.js';
import { type Segment, SegmentFetcher } from './segment_fetcher.js';

const MAX_MANIFEST_BYTES = 8 * 1024 * 1024;

export type DashSource = WebSource & { dash: RepresentationWish };

/**
 * Fetches one representation of a DASH manifest with the service's own upstream client, so the
 * manifest and every segment pass the address guard; the segments come out in order for ffmpeg's
 * pipe, fetched a few ahead by the shared segment fetcher (the site's credentials only to its own
 * hosts). A representation that is one whole file is streamed rather than held. A segment that
 * fails ends the stream with an error: the file is never made shorter.
 */
export class DashDownloader {
  private readonly segments: SegmentFetcher;

  constructor(
    private readonly upstream: UpstreamClient,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    segments?: SegmentFetcher,
  ) {
    this.segments = segments ?? new SegmentFetcher(upstream);
  }

  /** The stream ends cleanly only when every segment arrived; otherwise it is destroyed with an error. */
  open(source: DashSource, signal: AbortSignal, client = ''): Readable {
    const controller = new AbortController();
    const stop = (): void => controller.abort();
    signal.addEventListener('abort', stop, { once: true });
    const stream = Readable.from(this.pieces(source, AbortSignal.any([signal, controller.signal]), client), { objectMode: false });
    stream.once('close', () => {
      signal.removeEventListener('abort', stop);
      stop();
    });
    stream.once('error', (error) => {
      if (!signal.aborted) this.log.warn({ host: new URL(source.url).hostname, reason: error.message }, 'DASH download failed');
    });
    return stream;
  }

  private async *pieces(source: DashSource, signal: AbortSignal, client: string): AsyncGenerator<Buffer> {
    const answer = await this.upstream.get(source.url, { headers: source.headers, signal });
    if (answer.statusCode !== 200) {
      answer.body.destroy();
      throw new HttpError(502, Hata.upstreamFailed, `the DASH manifest answered ${answer.statusCode}`);
    }
    const manifest = parseManifest(
      (await readCapped(answer.body, MAX_MANIFEST_BYTES, () => new ManifestError('a DASH manifest is too large'))).toString('utf8'),
      source.url,
    );
    if (manifest.dynamic) throw new HttpError(422, Hata.live, 'the DASH manifest is live');
    const representation = pickRepresentation(manifest, source.dash);
    if (representation === null) throw new HttpError(502, Hata.upstreamFailed, 'the DASH representation is gone');
    const piece = (segment: DashSegment): Segment => ({
      url: segment.url,
      range: segment.range === null ? null : { offset: segment.range.start, length: segment.range.end - segment.range.start + 1 },
      headers: headersForPiece(source.url, source.headers, segment.url),
    });
    const { segments } = representation;
    const whole = representation.singleFile ? segments[segments.length - 1] : undefined;
    for await (const chunks of this.segments.inOrder((whole === undefined ? segments : segments.slice(0, -1)).map(piece), {
      signal,
      client,
    }))
      yield* chunks;
    if (whole !== undefined) yield* this.streamed(piece(whole), signal);
  }

  /** A whole representation file, passed on as it comes. */
  private async *streamed(segment: Segment, signal: AbortSignal): AsyncGenerator<Buffer> {
    const response = await this.upstream.get(segment.url, { headers: segment.headers, signal });
    if (response.statusCode !== 200) {
      response.body.destroy();
      throw new HttpError(502, Hata.upstreamFailed, `a DASH file answered ${response.statusCode}`);
    }
    for await (const chunk of response.body) yield Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
  }
}
