import { Readable } from 'node:stream';
import { Hata, HttpError, unsatisfiableRange } from '../errors.js';
import type { UpstreamResponse } from '../security/upstream_client.js';
import { upstreamAnswerFault } from './upstream_answer.js';

/** Bytes start..end of a file (end inclusive; null: to its end). */
export interface WantedRange {
  start: number;
  end: number | null;
}

/** What an upstream gave for a range, checked: `body` holds exactly bytes start..end. */
export interface RangedBody {
  start: number;
  /** Inclusive; null when the upstream did not say how long its file is. */
  end: number | null;
  /** The file's whole length, when known. */
  total: number | null;
  body: Readable;
}

/** The header for a range; an empty or inverted one is a caller's mistake, never sent. */
export function rangeHeader(wanted: WantedRange): string {
  if (
    !Number.isSafeInteger(wanted.start) ||
    wanted.start < 0 ||
    (wanted.end !== null && !(Number.isSafeInteger(wanted.end) && wanted.end >= wanted.start))
  )
    throw new RangeError(`no such byte range ${wanted.start}-${wanted.end ?? ''}`);
  return `bytes=${wanted.start}-${wanted.end ?? ''}`;
}

function failed(detail: string): HttpError {
  return new HttpError(502, Hata.upstreamFailed, detail);
}

function lengthHeader(value: string | undefined): number | null {
  return value !== undefined && /^\d+$/.test(value) ? Number(value) : null;
}

/** The file's length a 416 names (`bytes *\/N`), when it does. */
function unsatisfiedLength(contentRange: string | undefined): number | null {
  const size = /^bytes \*\/(\d+)$/.exec(contentRange?.trim() ?? '')?.[1];
  return size === undefined ? null : Number(size);
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;

/**
 * Checks an upstream's answer to a range request against what was asked: a 206 must start where
 * asked, end where asked (or at the file's end) and agree with its own length; a 200 (an upstream
 * that ignores Range) is cut to the range here. Anything else is refused, and the body destroyed.
 */
export function rangedBody(response: UpstreamResponse, wanted: WantedRange): RangedBody {
  try {
    return checked(response, wanted);
  } catch (error) {
    response.body.destroy();
    throw error;
  }
}

function checked(response: UpstreamResponse, wanted: WantedRange): RangedBody {
  const { statusCode, headers } = response;
  if (statusCode === 416) throw unsatisfiableRange(unsatisfiedLength(headers['content-range']), 'the upstream has no such range');
  // Statuses, encodings, several parts and parts that do not start where asked; the exact end is checked below.
  const fault = upstreamAnswerFault(response, statusCode === 206 ? rangeHeader(wanted) : undefined);
  if (fault !== null) throw failed(fault);
  const length = lengthHeader(headers['content-length']);
  if (statusCode === 206) {
    const match = CONTENT_RANGE.exec((headers['content-range'] ?? '').trim());
    if (match === null) throw failed('a 206 without a readable Content-Range');
    const start = Number(match[1]);
    const end = Number(match[2]);
    const total = match[3] === '*' ? null : Number(match[3]);
    const reachesEnd = total !== null && end === total - 1;
    if (start !== wanted.start || end < start || (total !== null && end >= total)) throw failed(`the upstream sent bytes ${start}-${end}`);
    if (wanted.end === null ? !reachesEnd && total !== null : end !== wanted.end && !(reachesEnd && end < wanted.end))
      throw failed(`the upstream sent bytes ${start}-${end} for ${rangeHeader(wanted)}`);
    if (length !== null && length !== end - start + 1) throw failed('a 206 whose length disagrees with its range');
    return { start, end, total, body: response.body };
  }
  if (statusCode !== 200) throw failed(`upstream answered ${statusCode}`);
  if (headers['content-range'] !== undefined) throw failed('a 200 with a Content-Range');
  if (length !== null && wanted.start >= length) throw unsatisfiableRange(length, 'the range starts past the file');
  const last = length === null ? wanted.end : Math.min(wanted.end ?? length - 1, length - 1);
  const body =
    wanted.start === 0 && (last === null || last === (length ?? 0) - 1) ? response.body : slice(response.body, wanted.start, last);
  return { start: wanted.start, end: last, total: length, body };
}

/** Bytes start..end of a whole body; fails when the body ends first. */
function slice(body: Readable, start: number, end: number | null): Readable {
  async function* pieces(): AsyncGenerator<Buffer> {
    let position = 0;
    for await (const chunk of body) {
      const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
      const from = Math.max(0, start - position);
      const to = end === null ? piece.length : Math.min(piece.length, end - position + 1);
      position += piece.length;
      if (from < to) yield piece.subarray(from, to);
      if (end !== null && position > end) return;
    }
    if (position <= start || (end !== null && position <= end)) throw failed('the upstream file ended before the range');
  }
  return Readable.from(pieces(), { objectMode: false });
}
