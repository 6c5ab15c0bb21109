import { fetch, type Response } from 'undici';

import type { HttpPort, HttpRequest, HttpResponse } from '../ports/http';
import type { StreamingHttpPort, StreamRequest, StreamResponse } from '../ports/streaming_http';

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

const REDIRECTS = new Set([301, 302, 303, 307, 308]);

export class FetchStreamingHttp implements StreamingHttpPort {
  async get(request: StreamRequest): Promise<StreamResponse> {
    let url = request.url;
    for (let hop = 0; ; hop++) {
      const response = await fetch(url, { headers: request.headers, signal: request.signal, redirect: 'manual' });
      const location = response.headers.get('location');
      if (REDIRECTS.has(response.status) && location !== null) {
        await response.body?.cancel();
        if (hop >= request.maxRedirects) throw new Error(`Too many redirects (more than ${request.maxRedirects})`);
        url = new URL(location, url).toString();
        continue;
      }
      const body = response.body;
      return {
        status: response.status,
        headers: headersOf(response),
        body: body === null ? emptyBody() : body,
      };
    }
  }
}

async function* emptyBody(): AsyncIterable<Uint8Array> {
  // An answer without a body has no pieces.
}
