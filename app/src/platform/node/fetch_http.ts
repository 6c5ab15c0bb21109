import { fetch, type Response } from 'undici';

import type { HttpPort, HttpRequest, HttpResponse } from '../ports/http';
import type { StreamingHttpPort, StreamRequest, StreamResponse } from '../ports/streaming_http';
import { redirectingGet } from '../redirecting_get';

// undici's own fetch, not the global one: the screen test environment
// replaces the global with a stub.

function headersOf(response: Response): Record<string, string> {
  const headers: Record<string, string> = {};
  response.headers.forEach((value, name) => {
    headers[name.toLowerCase()] = value;
  });
  return headers;
}

export class FetchHttp implements HttpPort {
  async send(request: HttpRequest): Promise<HttpResponse> {
    const response = await fetch(request.url, {
      method: request.method,
      headers: request.headers,
      body: request.body,
    });
    return { status: response.status, headers: headersOf(response), body: new Uint8Array(await response.arrayBuffer()) };
  }
}

export class FetchStreamingHttp implements StreamingHttpPort {
  get(request: StreamRequest): Promise<StreamResponse> {
    return redirectingGet(request, (url) => fetch(url, { headers: request.headers, signal: request.signal, redirect: 'manual' }));
  }
}
