/** What an upstream's answer to a file request must be for it to be passed on as it says. */
export interface UpstreamAnswerHead {
  statusCode: number;
  headers: Record<string, string>;
}

const CONTENT_RANGE = /^bytes (\d+)-(\d+)\/(\d+|\*)$/;
const REQUESTED_RANGE = /^bytes=(\d*)-(\d*)$/;

/**
 * Whether a 206 carries the part that was asked for: a `Content-Range` that starts where the
 * range starts (a suffix range: that many bytes before the end), ends inside it, and agrees with
 * the `Content-Length`.
 */
export function partMatches(requested: string, headers: Record<string, string>): boolean {
  const part = CONTENT_RANGE.exec(headers['content-range']?.trim() ?? '');
  const asked = REQUESTED_RANGE.exec(requested.trim());
  if (part === null || asked === null) return false;
  const [, first = '', last = '', total = ''] = part;
  const [start, end] = [Number(first), Number(last)];
  const size = total === '*' ? null : Number(total);
  if (end < start || (size !== null && end >= size)) return false;
  const length = headers['content-length'];
  if (length !== undefined && Number(length) !== end - start + 1) return false;
  const [, from = '', to = ''] = asked;
  if (from === '') {
    // A suffix: the last bytes, so the end must be known.
    return size !== null && end === size - 1 && start === Math.max(0, size - Number(to));
  }
  return start === Number(from) && (to === '' ? size === null || end === size - 1 : end <= Number(to));
}

/**
 * Why an upstream's answer cannot be passed on as the file, or null when it can: a part other than
 * the one asked for, a part without asking, several parts, or a body in an encoding (asked for
 * identity, an upstream may still compress: the bytes would be stored as the video).
 */
export function upstreamAnswerFault(answer: UpstreamAnswerHead, requested: string | undefined): string | null {
  const { statusCode, headers } = answer;
  if (statusCode !== 200 && statusCode !== 206) return `upstream answered ${statusCode}`;
  if ((headers['content-encoding'] ?? 'identity').trim().toLowerCase() !== 'identity') return 'upstream sent an encoded body';
  if (statusCode === 200) return null;
  if (requested === undefined) return 'upstream sent a part that was not asked for';
  if (/^multipart\//i.test(headers['content-type'] ?? '')) return 'upstream sent several parts';
  return partMatches(requested, headers) ? null : `upstream sent another part (${headers['content-range'] ?? 'no Content-Range'})`;
}
