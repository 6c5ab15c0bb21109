import { Hata, HttpError } from '../errors.js';

export interface Trim {
  ss: number;
  to: number;
}

/** A day is more than any video this service handles; larger values are mistakes. */
const MAX_SECONDS = 86_400;

function readSeconds(value: unknown): number {
  if (typeof value !== 'string' || !/^\d{1,6}$/.test(value)) throw new HttpError(400, Hata.invalidTrim);
  const seconds = Number(value);
  if (seconds > MAX_SECONDS) throw new HttpError(400, Hata.invalidTrim);
  return seconds;
}

/**
 * Reads "ss" and "to" of a query as whole seconds with 0 <= ss < to; both or neither must be given.
 * Only numbers built here ever reach an ffmpeg argument list.
 */
export function parseTrim(ss: unknown, to: unknown): Trim | null {
  if (ss === undefined && to === undefined) return null;
  const start = readSeconds(ss);
  const end = readSeconds(to);
  if (start >= end) throw new HttpError(400, Hata.invalidTrim);
  return { ss: start, to: end };
}
