import type { StreamingHttpPort, StreamRequest, StreamResponse } from '../ports/streaming_http';
import { streamResponse } from '../redirecting_get';

/**
 * The browser's fetch. It follows redirects itself (up to its own limit) and
 * sets Origin on its own; a page cannot change either.
 */
export class BrowserStreamingHttp implements StreamingHttpPort {
  async get(request: StreamRequest): Promise<StreamResponse> {
    const response = await fetch(request.url, { headers: request.headers, signal: request.signal });
    return streamResponse(response);
  }
}
