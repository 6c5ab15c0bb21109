import { ForbiddenAddressError } from './upstream_guard.js';

/** Why an upstream request failed: only `refused` is the address guard's doing. */
export type UpstreamFailureCause = 'refused' | 'dns' | 'timeout' | 'reset' | 'unreachable' | 'failed';

export interface UpstreamFailure {
  cause: UpstreamFailureCause;
  code: string;
}

const CAUSES: Record<string, UpstreamFailureCause> = {
  ENOTFOUND: 'dns',
  ENODATA: 'dns',
  EAI_AGAIN: 'dns',
  EAI_FAIL: 'dns',
  EAI_NONAME: 'dns',
  ETIMEDOUT: 'timeout',
  UND_ERR_CONNECT_TIMEOUT: 'timeout',
  UND_ERR_HEADERS_TIMEOUT: 'timeout',
  UND_ERR_BODY_TIMEOUT: 'timeout',
  ECONNRESET: 'reset',
  EPIPE: 'reset',
  ECONNABORTED: 'reset',
  UND_ERR_SOCKET: 'reset',
  ECONNREFUSED: 'unreachable',
  EHOSTUNREACH: 'unreachable',
  ENETUNREACH: 'unreachable',
};

function errorChain(error: unknown): Error[] {
  const chain: Error[] = [];
  for (let current = error; current instanceof Error && chain.length < 8; current = current.cause) chain.push(current);
  return chain;
}

/** Reads the cause from an error and the errors it wraps (undici and our own wrap the socket's). */
export function describeUpstreamFailure(error: unknown): UpstreamFailure {
  const chain = errorChain(error);
  if (chain.some((item) => item instanceof ForbiddenAddressError)) return { cause: 'refused', code: 'forbidden-address' };
  for (const item of chain) {
    const code = 'code' in item && typeof item.code === 'string' ? item.code : null;
    if (code !== null) return { cause: CAUSES[code] ?? 'failed', code };
  }
  return { cause: 'failed', code: 'unknown' };
}
