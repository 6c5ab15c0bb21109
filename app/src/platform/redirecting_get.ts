import type { StreamRequest, StreamResponse } from './ports/streaming_http';
import { lowerCaseHeaders, type HeaderList } from './response_headers';
import { streamPieces, type PieceStream } from './stream_pieces';

/** What every fetch this app uses (undici, expo/fetch, the browser's) answers. */
export interface FetchedResponse {
  status: number;
  headers: HeaderList;
  body: PieceStream | null;
}

export const REDIRECT_STATUSES: ReadonlySet<number> = new Set([301, 302, 303, 307, 308]);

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
    if (REDIRECT_STATUSES.has(response.status) && location !== null) {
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

/** A Location against the address that sent it, by the standard's rules; the fragment is never sent, so it is dropped. */
export function resolveLocation(location: string, base: string): string {
  let resolved: URL;
  try {
    resolved = new URL(location, base);
  } catch {
    throw new Error(`Cannot resolve "${location}" against "${base}"`);
  }
  // React Native's URL type has no hash setter.
  return resolved.href.slice(0, resolved.href.length - resolved.hash.length);
}

function noPieces(): AsyncIterable<Uint8Array> {
  return { [Symbol.asyncIterator]: () => ({ next: () => Promise.resolve({ done: true, value: undefined }) }) };
}
