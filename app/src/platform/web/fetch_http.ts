import type { HttpPort, HttpRequest, HttpResponse } from '../ports/http';

/** One small request over the global `fetch`, its whole answer collected as bytes. */
export class GlobalFetchHttp implements HttpPort {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      // A copy on a plain ArrayBuffer, which is what fetch's body type accepts.
      body: request.body === undefined ? undefined : new Uint8Array(request.body),
    });
    const headers: Record<string, string> = {};
    response.headers.forEach((value, name) => {
      headers[name.toLowerCase()] = value;
    });
    return { status: response.status, headers, body: new Uint8Array(await response.arrayBuffer()) };
  }
}
