import { randomBytes } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { pipeline } from 'node:stream/promises';
import { HttpError } from '../errors.js';
import type { UpstreamClient } from '../security/upstream_client.js';
import type { FfmpegInput, LoopbackInput } from './ffmpeg.js';
import { type FileVersion, fileVersion, sameVersion } from './file_version.js';
import type { WebSource } from './job.js';
import { type RangedBody, rangedBody, rangeHeader, type WantedRange } from './upstream_range.js';

const REQUESTED_RANGE = /^bytes=(\d+)-(\d*)$/;

function requestedRange(header: string | undefined): WantedRange | 'unreadable' {
  if (header === undefined) return { start: 0, end: null };
  const match = REQUESTED_RANGE.exec(header.trim());
  if (match === null) return 'unreadable';
  const start = Number(match[1]);
  const end = match[2] === '' ? null : Number(match[2]);
  return end !== null && end < start ? 'unreadable' : { start, end };
}

/**
 * One job's remote file, served to its own ffmpeg on 127.0.0.1 under a path nobody else knows.
 * Every range ffmpeg asks for is fetched upstream through the service's own client (the address
 * guard, redirects checked hop by hop, the job's headers) and checked before it is passed on, so
 * ffmpeg can seek (input-side cuts, an index at the file's end) without fetching anything itself.
 * Every range must come from the file first read (its validators, else its length), or the job fails.
 * Closing it (the job ended) ends every request in flight; later requests find nothing.
 */
export class UpstreamLoopbackInput implements LoopbackInput {
  failure: Error | null = null;
  private closed = false;
  private readonly stop = new AbortController();
  /** The first answer, fetched before ffmpeg starts so a refused or missing file fails the request at once. */
  private opening: RangedBody | null;
  private readonly knownTotal: number;
  /** The first answer's validators: every later range must come from the same file. */
  private readonly version: FileVersion;
  private port = 0;

  private constructor(
    private readonly upstream: UpstreamClient,
    private readonly source: WebSource,
    private readonly server: Server,
    private readonly path: string,
    first: RangedBody,
    version: FileVersion,
  ) {
    this.opening = first;
    this.knownTotal = first.total ?? 0;
    this.version = version;
  }

  get url(): string {
    return `http://127.0.0.1:${this.port}${this.path}`;
  }

  /**
   * The input for one remote file: a loopback input when the upstream gives the file's length (it
   * can then answer every range), else the upstream's body as a pipe, read once from the start.
   */
  static async open(upstream: UpstreamClient, source: WebSource, signal: AbortSignal): Promise<FfmpegInput> {
    const wanted = { start: 0, end: null };
    const response = await upstream.get(source.url, { headers: source.headers, signal, range: rangeHeader(wanted) });
    const first = rangedBody(response, wanted);
    if (first.total === null) return { stream: first.body };
    const server = createServer();
    const path = `/${randomBytes(24).toString('base64url')}`;
    const input = new UpstreamLoopbackInput(upstream, source, server, path, first, fileVersion(response.headers));
    server.on('request', (request: IncomingMessage, response: ServerResponse) => input.answer(request, response));
    signal.addEventListener('abort', () => input.close(), { once: true });
    try {
      await new Promise<void>((resolve, reject) => {
        server.once('error', reject);
        server.listen(0, '127.0.0.1', resolve);
      });
      const address = server.address();
      if (address === null || typeof address === 'string') throw new Error('the loopback input has no port');
      input.port = address.port;
    } catch (error) {
      input.close();
      throw error;
    }
    return { loopback: input };
  }

  close(): void {
    if (this.closed) return;
    this.closed = true;
    this.stop.abort();
    this.opening?.body.destroy();
    this.opening = null;
    this.server.close();
    this.server.closeAllConnections();
  }

  private answer(request: IncomingMessage, response: ServerResponse): void {
    const wanted = requestedRange(request.headers.range);
    if (this.closed || request.url !== this.path || (request.method !== 'GET' && request.method !== 'HEAD')) {
      response.writeHead(404, { connection: 'close' }).end();
      return;
    }
    if (wanted === 'unreadable') {
      response.writeHead(416, { 'content-range': `bytes */${this.knownTotal}` }).end();
      return;
    }
    if (wanted.start >= this.knownTotal) {
      response.writeHead(416, { 'content-range': `bytes */${this.knownTotal}` }).end();
      return;
    }
    void this.relay(request, response, wanted);
  }

  private async relay(request: IncomingMessage, response: ServerResponse, wanted: WantedRange): Promise<void> {
    const gone = new AbortController();
    let clientLeft = false;
    response.once('close', () => {
      clientLeft = !response.writableFinished;
      gone.abort();
    });
    let part: RangedBody;
    try {
      part = await this.fetch(wanted, AbortSignal.any([this.stop.signal, gone.signal]));
    } catch (error) {
      if (!gone.signal.aborted && !this.closed) this.failure ??= error instanceof Error ? error : new Error(String(error));
      if (response.headersSent) return;
      // A range inside the length first given was refused: the upstream's length when it names one.
      if (error instanceof HttpError && error.statusCode === 416)
        response.writeHead(416, { 'content-range': `bytes */${this.knownTotal}`, ...error.headers }).end();
      else response.writeHead(502).end();
      return;
    }
    if (part.end === null || (part.total !== null && part.total !== this.knownTotal)) {
      part.body.destroy();
      this.failure ??= new Error('the upstream file changed while it was read');
      response.writeHead(502).end();
      return;
    }
    response.writeHead(206, {
      'content-type': 'application/octet-stream',
      'accept-ranges': 'bytes',
      'content-length': String(part.end - part.start + 1),
      'content-range': `bytes ${part.start}-${part.end}/${this.knownTotal}`,
    });
    if (request.method === 'HEAD') {
      part.body.destroy();
      response.end();
      return;
    }
    // ffmpeg closing its connection (a seek, or it has read enough) is no failure; the upstream breaking is.
    part.body.once('error', (error: Error) => {
      if (!clientLeft && !this.closed) this.failure ??= error;
    });
    await pipeline(part.body, response).catch(() => response.destroy());
  }

  private async fetch(wanted: WantedRange, signal: AbortSignal): Promise<RangedBody> {
    const opening = this.opening;
    this.opening = null;
    if (opening !== null && wanted.start === 0 && wanted.end === null) return opening;
    opening?.body.destroy();
    const response = await this.upstream.get(this.source.url, {
      headers: this.source.headers,
      signal,
      range: rangeHeader(wanted),
      ...(this.version.ifRange === undefined ? {} : { ifRange: this.version.ifRange }),
    });
    const part = rangedBody(response, wanted);
    if (sameVersion(this.version, response.headers)) return part;
    part.body.destroy();
    throw new Error('the upstream file changed while it was read');
  }
}
