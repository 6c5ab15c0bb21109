import type { StreamResponse } from '../../platform/ports/streaming_http';

/** How often, and how patiently, a broken download is picked up again. */
export interface ResumePolicy {
  /** The wait before each new attempt; its length is the number of attempts. */
  backoffMs: readonly number[];
  /** The time a download may spend waiting for a usable connection, over all its breaks. */
  offlineBudgetMs: number;
}

export const RESUME_POLICY: ResumePolicy = {
  backoffMs: [1_000, 2_000, 4_000, 8_000, 16_000],
  offlineBudgetMs: 120_000,
};

/** What says that a later part of the body belongs to the same file: a strong ETag, else Last-Modified. */
export function validatorOf(response: StreamResponse): string | undefined {
  const etag = response.headers['etag']?.trim();
  // A weak tag never matches an If-Range.
  if (etag !== undefined && etag !== '' && !etag.startsWith('W/')) return etag;
  const modified = response.headers['last-modified']?.trim();
  return modified === undefined || modified === '' ? undefined : modified;
}

/** The headers that ask for the rest of the body from `offset` on; from byte 0 that is a plain request. */
export function resumeHeaders(offset: number, validator: string | undefined): Record<string, string> {
  if (offset === 0) return {};
  return { Range: `bytes=${offset}-`, ...(validator === undefined ? {} : { 'If-Range': validator }) };
}

export type ResumeAnswer = { kind: 'append' } | { kind: 'restart' } | { kind: 'again' } | { kind: 'unusable' };

// A server restarting, draining or overloaded, or a proxy in front of one: worth the next attempt.
const PASSING_STATUSES: ReadonlySet<number> = new Set([408, 429, 502, 503, 504]);

/**
 * How an answer to a resumed request goes on: a 206 from exactly `offset`
 * (of the same total, when both are known) continues the file, a 200 is the
 * whole body again, a passing refusal (503 and its kind) waits for the next
 * attempt, anything else cannot be used.
 */
export function classifyResumeAnswer(response: StreamResponse, offset: number, knownTotal: number): ResumeAnswer {
  if (response.status === 200) return { kind: 'restart' };
  if (PASSING_STATUSES.has(response.status)) return { kind: 'again' };
  // From byte 0 the request carried no Range, so a 206 cannot be the whole body.
  if (response.status !== 206 || offset === 0) return { kind: 'unusable' };
  const range = /^\s*bytes\s+(\d+)-(\d+)\/(\d+|\*)\s*$/i.exec(response.headers['content-range'] ?? '');
  if (range === null || Number(range[1]) !== offset) return { kind: 'unusable' };
  const total = range[3] === '*' ? 0 : Number(range[3]);
  if (knownTotal > 0 && total > 0 && total !== knownTotal) return { kind: 'unusable' };
  return { kind: 'append' };
}
