import type { IncomingHttpHeaders } from 'node:http';

import { Agent, type Dispatcher } from 'undici';

import type { StreamingHttpPort, StreamRequest, StreamResponse } from '../ports/streaming_http';
import { REDIRECT_STATUSES, resolveLocation } from '../redirecting_get';
import { BodyQueue } from './body_queue';
import { decodedBody } from './content_decoding';
import { notLoopbackRefusal } from './loopback_fetch';
import { slabConnector } from './read_slabs';

/**
 * The Node platform's streaming GET straight on undici's dispatcher: the
 * socket's pieces reach the engine as they were read, with no WHATWG stream
 * (and its copy and promises per piece) in between. Every hop is checked
 * against the loopback guard before a socket exists; time-outs are the
 * engine's own (the agent has none).
 */
// No undici time-outs, as for the loopback fetch: the engine's watchdog decides.
const streamingAgent = new Agent({ headersTimeout: 0, bodyTimeout: 0, connect: slabConnector });

export class DispatchStreamingHttp implements StreamingHttpPort {
  async get(request: StreamRequest): Promise<StreamResponse> {
    let url = request.url;
    for (let hop = 0; ; hop++) {
      const response = await getOnce(url, request);
      const location = response.headers['location'];
      if (REDIRECT_STATUSES.has(response.status) && location !== undefined) {
        await response.body[Symbol.asyncIterator]().return?.();
        if (hop >= request.maxRedirects) throw new Error(`Too many redirects (more than ${request.maxRedirects})`);
        url = resolveLocation(location, url);
        continue;
      }
      return response;
    }
  }
}

function getOnce(url: string, request: StreamRequest): Promise<StreamResponse> {
  const refusal = notLoopbackRefusal(url);
  if (refusal !== undefined) return Promise.reject(refusal);
  const { signal } = request;
  if (signal.aborted) return Promise.reject(abortError(signal));
  const address = new URL(url);
  return new Promise<StreamResponse>((resolve, reject) => {
    const body = new BodyQueue();
    let answered = false;
    const onAbort = (): void => body.abort(abortError(signal));
    signal.addEventListener('abort', onAbort, { once: true });
    body.onSettled(() => signal.removeEventListener('abort', onAbort));
    const handler: Dispatcher.DispatchHandler = {
      onRequestStart: (controller) => body.attach(controller),
      onResponseStart: (_controller, status, headers) => {
        // Informational answers come before the real one.
        if (status < 200) return;
        answered = true;
        const flat = flatHeaders(headers);
        resolve({ status, headers: flat, body: decodedBody(body, flat['content-encoding']) });
      },
      onResponseData: (_controller, chunk) => body.push(chunk),
      onResponseEnd: () => body.end(),
      onResponseError: (_controller, error) => {
        body.fail(error);
        if (!answered) reject(new TypeError('fetch failed', { cause: error }));
      },
    };
    streamingAgent.dispatch(
      { origin: address.origin, path: `${address.pathname}${address.search}`, method: 'GET', headers: { ...request.headers } },
      handler,
    );
  });
}

function abortError(signal: AbortSignal): unknown {
  // The phone's typings (checked over this file too) have no `reason`; Node's signals carry one.
  const reason: unknown = 'reason' in signal ? signal.reason : undefined;
  return reason ?? new DOMException('This operation was aborted', 'AbortError');
}

/** Lower-case names (as undici gives them), repeated fields joined as one. */
function flatHeaders(headers: IncomingHttpHeaders): Record<string, string> {
  const flat: Record<string, string> = {};
  for (const [name, value] of Object.entries(headers)) {
    if (value === undefined) continue;
    flat[name] = Array.isArray(value) ? value.join(', ') : value;
  }
  return flat;
}
