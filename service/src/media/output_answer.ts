import type { Readable } from 'node:stream';
import { unsatisfiableRange } from '../errors.js';
import type { CachedOutput, OutputCache } from './output_cache.js';
import { parseRange, rangeBounds } from './range.js';

/** An answer's status line and headers, without its body. */
export interface AnswerHead {
  statusCode: number;
  headers: Record<string, string>;
}

export interface JobOutput extends AnswerHead {
  body: Readable;
}

/** What of the client's request shapes an output's answer. */
export interface OutputRequest {
  range: string | undefined;
  ifRange: string | undefined;
  signal: AbortSignal;
}

/** Bytes start..end of an output, end null: to its end. */
interface OutputPart extends AnswerHead {
  start: number;
  end: number | null;
}

/** Only one plain byte range is served; anything else gives the whole file. */
export function singleRange(range: string | undefined): string | undefined {
  return rangeBounds(range) === null ? undefined : range?.trim();
}

function baseHeaders(mime: string, etag: string | null): Record<string, string> {
  return { 'content-type': mime, 'cache-control': 'no-store', 'accept-ranges': 'bytes', ...(etag === null ? {} : { etag }) };
}

function rangeOf(entry: CachedOutput, request: Pick<OutputRequest, 'range' | 'ifRange'>): string | undefined {
  const matches = request.ifRange === undefined || request.ifRange.trim() === entry.etag;
  return matches ? singleRange(request.range) : undefined;
}

/** The part of a complete output a request asks for. */
function completePart(entry: CachedOutput, range: string | undefined): OutputPart {
  const headers = baseHeaders(entry.mime, entry.etag);
  const wanted = range === undefined ? null : parseRange(range, entry.size);
  if (wanted === 'unsatisfiable') throw unsatisfiableRange(entry.size);
  if (wanted === null) return { statusCode: 200, headers: { ...headers, 'content-length': String(entry.size) }, start: 0, end: null };
  headers['content-length'] = String(wanted.end - wanted.start + 1);
  headers['content-range'] = `bytes ${wanted.start}-${wanted.end}/${entry.size}`;
  return { statusCode: 206, headers, start: wanted.start, end: wanted.end };
}

/**
 * A range of an output still being produced waits until its last byte exists (an open range:
 * until the end), so every 206 carries exact bounds; a whole answer streams as the output grows.
 */
export async function answerFrom(outputs: OutputCache, entry: CachedOutput, request: OutputRequest): Promise<JobOutput> {
  const range = rangeOf(entry, request);
  const read = (part: OutputPart): JobOutput => ({
    statusCode: part.statusCode,
    headers: part.headers,
    body: outputs.read(entry, part.start, part.end),
  });
  if (range !== undefined) {
    const { first, last } = rangeBounds(range) ?? { first: null, last: null };
    const knownEnd = first !== null && last !== null ? last : null;
    await outputs.waitFor(entry, () => entry.complete || (knownEnd !== null && entry.size > knownEnd), request.signal);
    if (!entry.complete && first !== null && knownEnd !== null && first <= knownEnd) {
      const headers = { ...baseHeaders(entry.mime, entry.etag), 'content-length': String(knownEnd - first + 1) };
      return read({
        statusCode: 206,
        headers: { ...headers, 'content-range': `bytes ${first}-${knownEnd}/*` },
        start: first,
        end: knownEnd,
      });
    }
    // Anything else needs the whole length.
    await outputs.waitFor(entry, () => entry.complete, request.signal);
  }
  if (entry.complete) return read(completePart(entry, range));
  return read({ statusCode: 200, headers: baseHeaders(entry.mime, entry.etag), start: 0, end: null });
}

/**
 * The head of an output's answer without waiting for it: exact for a complete output; for one
 * still being made, or not started (`entry` undefined), the whole answer's head, whose length is
 * not known yet.
 */
export function headOf(entry: CachedOutput | undefined, mime: string, request: Pick<OutputRequest, 'range' | 'ifRange'>): AnswerHead {
  if (entry === undefined) return { statusCode: 200, headers: baseHeaders(mime, null) };
  if (!entry.complete) return { statusCode: 200, headers: baseHeaders(entry.mime, entry.etag) };
  const { statusCode, headers } = completePart(entry, rangeOf(entry, request));
  return { statusCode, headers };
}
