import type { StreamingHttpPort, StreamRequest, StreamResponse } from '../ports/streaming_http';
import { redirectingGet } from '../redirecting_get';
import { loopbackFetch } from './loopback_fetch';

// undici's own fetch, not the global one: the screen test environment
// replaces the global with a stub.

export const undiciFetch = loopbackFetch;

export class FetchStreamingHttp implements StreamingHttpPort {
  get(request: StreamRequest): Promise<StreamResponse> {
    return redirectingGet(request, (url) => loopbackFetch(url, { headers: request.headers, signal: request.signal, redirect: 'manual' }));
  }
}
