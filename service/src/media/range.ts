export interface ByteRange {
  start: number;
  end: number;
}

/** The two numbers of one plain "bytes=" range as written; at least one of them is there. */
export interface RangeBounds {
  first: number | null;
  last: number | null;
}

/**
 * One plain "bytes=" range, before any file size is known. Several ranges, other units and
 * malformed text give null.
 */
export function rangeBounds(header: string | undefined): RangeBounds | null {
  if (header === undefined) return null;
  const match = /^bytes=(\d*)-(\d*)$/.exec(header.trim());
  if (match === null) return null;
  const [, first = '', last = ''] = match;
  if (first === '' && last === '') return null;
  return { first: first === '' ? null : Number(first), last: last === '' ? null : Number(last) };
}

/**
 * One "bytes=" range of a file of the given size. Anything this service does not serve as a range
 * (several ranges, other units, malformed text) gives null, and the whole file is sent.
 */
export function parseRange(header: string | undefined, size: number): ByteRange | 'unsatisfiable' | null {
  const bounds = rangeBounds(header);
  if (bounds === null) return null;
  const { first, last } = bounds;
  if (first === null) {
    if (last === 0) return 'unsatisfiable';
    return { start: Math.max(0, size - (last ?? 0)), end: size - 1 };
  }
  if (first >= size) return 'unsatisfiable';
  const end = last === null ? size - 1 : Math.min(last, size - 1);
  if (end < first) return null;
  return { start: first, end };
}
