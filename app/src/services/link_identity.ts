/** Query keys that only say where a link was shared from, never which video it is. */
const TRACKING_KEYS: ReadonlySet<string> = new Set(['si', 'feature', 'fbclid', 'igshid']);

function isTrackingKey(key: string): boolean {
  const lower = key.toLowerCase();
  return lower.startsWith('utm_') || TRACKING_KEYS.has(lower);
}

function decodedKey(part: string): string {
  const raw = part.split('=', 1)[0] ?? '';
  try {
    return decodeURIComponent(raw.replace(/\+/g, ' '));
  } catch {
    return raw;
  }
}

/**
 * A link as it is compared with another: the fragment and the tracking
 * parameters gone, the scheme and host in lower case, everything else as
 * written (the other parameters' order included). Written by hand, since the
 * phone's URL class has no usable query parser.
 */
export function comparableLink(link: string): string {
  const trimmed = link.trim();
  const withoutFragment = trimmed.split('#', 1)[0] ?? '';
  const queryAt = withoutFragment.indexOf('?');
  const base = queryAt < 0 ? withoutFragment : withoutFragment.slice(0, queryAt);
  const query = queryAt < 0 ? '' : withoutFragment.slice(queryAt + 1);
  const kept = query.split('&').filter((part) => part !== '' && !isTrackingKey(decodedKey(part)));
  const origin = /^([a-z][a-z0-9+.-]*:\/\/[^/?#]*)(.*)$/i.exec(base);
  const normalBase = origin === null ? base : `${(origin[1] ?? '').toLowerCase()}${origin[2] ?? ''}`;
  return kept.length === 0 ? normalBase : `${normalBase}?${kept.join('&')}`;
}

/** Whether two links name the same thing once tracking parameters and fragments are set aside. */
export function sameLink(a: string, b: string): boolean {
  return comparableLink(a) === comparableLink(b);
}
