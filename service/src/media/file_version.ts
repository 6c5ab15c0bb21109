/**
 * Which version of a remote file an answer holds, by its validators. A file read in ranges must be
 * the same file in every range: one replaced in between (even by one of the same length) would be
 * spliced into an output that looks whole.
 */
export interface FileVersion {
  etag: string | null;
  lastModified: number | null;
  /** Sent with every later range, so an upstream that honours it answers the whole new file instead. */
  ifRange: string | undefined;
}

function dateOf(value: string | undefined): number | null {
  const time = value === undefined ? NaN : Date.parse(value);
  return Number.isNaN(time) ? null : time;
}

/** The opaque part of an entity tag; weak and strong forms of one tag compare equal. */
function opaqueTag(etag: string): string {
  return etag.trim().replace(/^W\//, '');
}

export function fileVersion(headers: Record<string, string>): FileVersion {
  const etag = headers['etag']?.trim() || null;
  const lastModifiedText = headers['last-modified'];
  const lastModified = dateOf(lastModifiedText);
  const date = dateOf(headers['date']);
  // Only a strong tag may go into If-Range; else a date, when it is a strong validator: at least a second before the answer.
  const strongTag = etag !== null && !etag.startsWith('W/') ? etag : undefined;
  const strongDate = lastModified !== null && date !== null && date - lastModified >= 1000 ? lastModifiedText : undefined;
  return { etag, lastModified, ifRange: strongTag ?? (etag === null ? strongDate : undefined) };
}

/** Whether a later answer holds the version first read; an upstream that gave no validators is taken at its word. */
export function sameVersion(first: FileVersion, headers: Record<string, string>): boolean {
  const later = fileVersion(headers);
  if (first.etag !== null && (later.etag === null || opaqueTag(later.etag) !== opaqueTag(first.etag))) return false;
  return first.lastModified === null || later.lastModified === first.lastModified;
}
