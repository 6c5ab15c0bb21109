/*
 * Fetches http and https addresses through one shared undici Agent whose sockets the guard opens.
 * `get` rebuilds the outgoing headers for each hop and follows redirects in its own loop, while
 * `getOnce` makes a single call and returns a redirect as it came. Both go through `parseWebUrl`
 * for the scheme and `send` for the request, which turns a failed request into an HttpError: 403
 * for a refused address, otherwise 502. The body comes back as an unread stream, so the caller has
 * to read or destroy it.
 */
import type { Readable } from 'node:stream';
import { Agent, request } from 'undici';
import { Hata, HttpError } from '../errors.js';
import { describeUpstreamFailure } from './upstream_failure.js';
import type { UpstreamGuard } from './upstream_guard.js';

/**
 * Counts redirects, not requests: hops 0 to 5 allow six requests, and a sixth redirect answer ends
 * in a 502.
 */
export const MAX_REDIRECTS = 5;

export interface UpstreamResponse {
  statusCode: number;
  headers: Record<string, string>;
  body: Readable;
}

export interface UpstreamRequest {
  headers?: Record<string, string>;
  range?: string;
  /** Sent with the range only: the upstream answers the whole file when it changed. */
  ifRange?: string;
  signal?: AbortSignal;
}

/** Headers that belong to one connection or that this service sets itself. */
const DROPPED_HEADERS = new Set([
  'host',
  'connection',
  'keep-alive',
  'proxy-authorization',
  'proxy-connection',
  'te',
  'trailer',
  'transfer-encoding',
  'upgrade',
  'content-length',
  'accept-encoding',
  'range',
  'if-range',
  'expect',
]);
/**
 * Withheld from any hop whose origin differs from the first address.
 */
const CREDENTIAL_HEADERS = new Set(['cookie', 'authorization']);

/**
 * Names are lowercased, so two spellings of one header collapse and the later value wins. A value
 * holding a line break is left out without failing the request.
 */
function outgoingHeaders(given: Record<string, string>, keepCredentials: boolean): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(given)) {
    const lower = name.toLowerCase();
    if (DROPPED_HEADERS.has(lower) || lower.startsWith('proxy-')) continue;
    if (!keepCredentials && CREDENTIAL_HEADERS.has(lower)) continue;
    if (/[\r\n]/.test(value)) continue;
    headers[lower] = value;
  }
  // undici's `request` does not decompress, so asking for unencoded bytes keeps the body and its
  // byte ranges those of the file itself.
  headers['accept-encoding'] = 'identity';
  return headers;
}

/**
 * A repeated header becomes one string: ['a', 'b'] turns into 'a, b'.
 */
function flatHeaders(raw: Record<string, string | string[] | undefined>): Record<string, string> {
  const headers: Record<string, string> = {};
  for (const [name, value] of Object.entries(raw)) {
    if (value !== undefined) headers[name.toLowerCase()] = Array.isArray(value) ? value.join(', ') : value;
  }
  return headers;
}

export function isWebUrl(url: URL): boolean {
  return url.protocol === 'http:' || url.protocol === 'https:';
}

/** undici client whose every new connection goes through the address guard. */
export class UpstreamClient {
  private readonly agent: Agent;

  /** `storedCookies` gives the Cookie header an operator keeps for a site (COOKIES_DIR), asked for each hop. */
  constructor(
    private readonly guard: UpstreamGuard,
    private readonly storedCookies: ((url: URL) => Promise<string | null>) | null = null,
  ) {
    // The body timeout limits the wait between pieces of data, not the whole transfer, so a long
    // download can run past 120 seconds.
    this.agent = new Agent({
      headersTimeout: 30_000,
      bodyTimeout: 120_000,
      connect: (options, callback) => {
        const tls = options.protocol === 'https:';
        // A default port arrives as an empty string, which Number turns into 0, so https falls to
        // 443 and http to 80; '8443' stays 8443.
        const port = Number(options.port) || (tls ? 443 : 80);
        this.guard.connect(options.hostname, port, tls).then(
          (socket) => callback(null, socket),
          (error: unknown) => callback(error instanceof Error ? error : new Error(String(error)), null),
        );
      },
    });
  }

  /** GET with redirects followed by hand (each hop is checked again when it connects). */
  async get(address: string, options: UpstreamRequest = {}): Promise<UpstreamResponse> {
    const first = parseWebUrl(address);
    let url = first;
    for (let hop = 0; ; hop += 1) {
      // Compared with the first address, not the previous hop: a chain from A to B and back to A
      // carries the credentials again on its last request. Scheme and port count as part of the
      // origin.
      const headers = outgoingHeaders(options.headers ?? {}, url.origin === first.origin);
      // A Cookie header that survived the filter wins. After a redirect to another origin it is
      // gone, so the stored cookie of the new site is asked for instead.
      const stored = headers['cookie'] === undefined ? await this.storedCookies?.(url) : null;
      if (typeof stored === 'string') headers['cookie'] = stored;
      if (options.range !== undefined) {
        headers['range'] = options.range;
        if (options.ifRange !== undefined && !/[\r\n]/.test(options.ifRange)) headers['if-range'] = options.ifRange;
      }
      const response = await this.send(url, headers, options.signal);
      const location = response.headers['location'];
      if (response.statusCode >= 300 && response.statusCode < 400 && location !== undefined) {
        // Nobody will read this body, and leaving it unread would hold its connection.
        response.body.destroy();
        if (hop >= MAX_REDIRECTS) throw new HttpError(502, Hata.upstreamFailed, 'too many upstream redirects');
        // Location may be relative, so it is resolved against the current hop; a redirect to a
        // scheme such as ftp: throws 403 here.
        url = parseWebUrl(location, url);
        continue;
      }
      return response;
    }
  }

  /** One GET without following redirects, for a client that follows them itself. */
  getOnce(url: URL, given: Record<string, string>): Promise<UpstreamResponse> {
    const headers = outgoingHeaders(given, true);
    // `outgoingHeaders` has dropped both range headers, so they are fetched from the caller's own
    // set, whatever their letter case.
    const passed = (wanted: string): string | undefined => Object.entries(given).find(([name]) => name.toLowerCase() === wanted)?.[1];
    const range = passed('range');
    const ifRange = passed('if-range');
    if (range !== undefined) headers['range'] = range;
    if (range !== undefined && ifRange !== undefined && !/[\r\n]/.test(ifRange)) headers['if-range'] = ifRange;
    return this.send(parseWebUrl(url.href), headers);
  }

  private async send(url: URL, headers: Record<string, string>, signal?: AbortSignal): Promise<UpstreamResponse> {
    try {
      const response = await request(url, { method: 'GET', headers, dispatcher: this.agent, signal: signal ?? null });
      // Destroying an unread body emits an abort error; consumers that read it attach their own listeners.
      response.body.on('error', () => undefined);
      return { statusCode: response.statusCode, headers: flatHeaders(response.headers), body: response.body };
    } catch (error) {
      // Covers failures up to the response headers; later ones surface as errors on the body
      // stream.
      throw upstreamError(error);
    }
  }

  close(): Promise<void> {
    return this.agent.close();
  }
}

function parseWebUrl(address: string, base?: URL): URL {
  let url: URL;
  try {
    url = new URL(address, base);
  } catch {
    throw new HttpError(502, Hata.upstreamFailed, 'unreadable upstream address');
  }
  if (!isWebUrl(url)) throw new HttpError(403, Hata.forbiddenAddress, `upstream scheme ${url.protocol} refused`);
  return url;
}

function upstreamError(error: unknown): HttpError {
  // Passed on unchanged, so an error that already has a status keeps it.
  if (error instanceof HttpError) return error;
  const failure = describeUpstreamFailure(error);
  if (failure.cause === 'refused') return new HttpError(403, Hata.forbiddenAddress, 'upstream address refused', { cause: error });
  return new HttpError(502, Hata.upstreamFailed, `upstream request failed (${failure.cause}, ${failure.code})`, { cause: error });
}
