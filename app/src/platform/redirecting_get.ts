import type { StreamRequest, StreamResponse } from './ports/streaming_http';
import { lowerCaseHeaders, type HeaderList } from './response_headers';
import { streamPieces, type PieceStream } from './stream_pieces';

/** What every fetch this app uses (undici, expo/fetch, the browser's) answers. */
export interface FetchedResponse {
  status: number;
  headers: HeaderList;
  body: PieceStream | null;
}

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

/**
 * A GET that follows at most `maxRedirects` redirects itself; `fetchOnce`
 * must not follow any (redirect: 'manual').
 */
export async function redirectingGet(
  request: StreamRequest,
  fetchOnce: (url: string) => Promise<FetchedResponse>,
): Promise<StreamResponse> {
  let url = request.url;
  for (let hop = 0; ; hop++) {
    const response = await fetchOnce(url);
    const location = response.headers.get('location');
    if (REDIRECTS.has(response.status) && location !== null) {
      await response.body?.cancel().catch(() => undefined);
      if (hop >= request.maxRedirects) throw new Error(`Too many redirects (more than ${request.maxRedirects})`);
      url = resolveLocation(location, url);
      continue;
    }
    return streamResponse(response);
  }
}

/** The port's view of a fetched answer: lower-case header names, the body as pieces. */
export function streamResponse(response: FetchedResponse): StreamResponse {
  const headers = lowerCaseHeaders(response.headers);
  return { status: response.status, headers, body: response.body === null ? noPieces() : streamPieces(response.body) };
}

/** A Location against the address that sent it (the phone's URL class cannot resolve relative ones). */
export function resolveLocation(location: string, base: string): string {
  if (/^[a-z][a-z\d+.-]*:/i.test(location)) return location;
  const origin = /^([a-z][a-z\d+.-]*:)\/\/[^/?#]*/i.exec(base);
  if (origin === null) throw new Error(`Cannot resolve "${location}" against "${base}"`);
  if (location.startsWith('//')) return `${origin[1]}${location}`;
  if (location.startsWith('/')) return `${origin[0]}${location}`;
  const withoutFragment = base.split('#')[0] ?? base;
  const path = withoutFragment.split('?')[0] ?? withoutFragment;
  if (location.startsWith('?')) return `${path}${location}`;
  if (location.startsWith('#') || location === '') return withoutFragment;
  const directory = path.length > origin[0].length ? path.slice(0, path.lastIndexOf('/') + 1) : `${origin[0]}/`;
  return `${directory}${location}`;
}

function noPieces(): AsyncIterable<Uint8Array> {
  return { [Symbol.asyncIterator]: () => ({ next: () => Promise.resolve({ done: true, value: undefined }) }) };
}
