import { Agent, fetch } from 'undici';

/** The addresses the Node platform may reach: 127.0.0.0/8 and ::1, written as addresses, never as names. */
export function isLoopbackAddress(url: string | URL): boolean {
  let host: string;
  try {
    host = new URL(url).hostname;
  } catch {
    return false;
  }
  // The URL parser has already turned 127.1, hex and octal forms into dotted decimal.
  return /^127\.\d{1,3}\.\d{1,3}\.\d{1,3}$/.test(host) || host === '[::1]';
}

/** The failure of a request to `url` when it is not a loopback address, as an unreachable host fails. */
export function notLoopbackRefusal(url: string): TypeError | undefined {
  if (isLoopbackAddress(url)) return undefined;
  return new TypeError('fetch failed', { cause: new Error(`refused ${url}: not a loopback address`) });
}

// The engine's own watchdog decides when a silent body has failed: undici's 300 s header and body limits would
// cut a stalled download the engine still waits for (and, on a test's fake clock, fire at random).
export const loopbackAgent = new Agent({ headersTimeout: 0, bodyTimeout: 0 });

/**
 * undici's fetch, refusing every address outside the machine before a socket
 * exists: this platform runs tests and benchmarks, which must never leave it.
 * The refusal fails the way an unreachable host does.
 */
export const loopbackFetch: typeof fetch = (input, init) => {
  const url = typeof input === 'object' && 'url' in input ? input.url : String(input);
  const refusal = notLoopbackRefusal(url);
  if (refusal !== undefined) return Promise.reject(refusal);
  return fetch(input, { ...init, dispatcher: loopbackAgent });
};
