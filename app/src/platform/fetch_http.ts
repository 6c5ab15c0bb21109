import type { HttpPort, HttpRequest, HttpResponse } from './ports/http';
import { lowerCaseHeaders, type HeaderList } from './response_headers';

/** The part of fetch a small request needs; the phone's and the browser's global one, or undici's in Node. */
export type SmallFetch = (
  url: string,
  init: { method: string; headers: Readonly<Record<string, string>>; body: Uint8Array<ArrayBuffer> | undefined },
) => Promise<{ status: number; headers: HeaderList; arrayBuffer(): Promise<ArrayBuffer> }>;

/** One small request over fetch, its whole answer collected as bytes. */
export class FetchHttp implements HttpPort {
  constructor(private readonly fetchOnce: SmallFetch = (url, init) => fetch(url, init)) {}

  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await this.fetchOnce(request.url, {
      method: request.method,
      headers: request.headers,
      // A copy on a plain ArrayBuffer, which is what fetch's body type accepts.
      body: request.body === undefined ? undefined : new Uint8Array(request.body),
    });
    return { status: response.status, headers: lowerCaseHeaders(response.headers), body: new Uint8Array(await response.arrayBuffer()) };
  }
}
