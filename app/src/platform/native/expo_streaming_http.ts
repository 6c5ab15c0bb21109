import { fetch } from 'expo/fetch';

import type { StreamingHttpPort, StreamRequest, StreamResponse } from '../ports/streaming_http';
import { redirectingGet } from '../redirecting_get';

/**
 * expo/fetch streams the body natively. Redirects are counted here, not by
 * OkHttp (which allows 20). A cancelled request fails with a FetchError that
 * only says "aborted": the engine reads cancellation from the signal.
 */
export class ExpoStreamingHttp implements StreamingHttpPort {
  get(request: StreamRequest): Promise<StreamResponse> {
    return redirectingGet(request, (url) => fetch(url, { headers: request.headers, signal: request.signal, redirect: 'manual' }));
  }
}
