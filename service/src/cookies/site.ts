import { getDomain } from 'tldts';

/**
 * The registrable domain of a host (site.example for www.site.example, example.co.uk for
 * a.example.co.uk), from the public suffix list with its private part, so one user's page on a
 * shared host is a site of its own. Null for addresses and names that are only a suffix.
 */
export function registrableDomain(hostname: string): string | null {
  const domain = getDomain(hostname.replace(/\.$/, ''), { allowPrivateDomains: true });
  return domain === null || domain === '' ? null : domain.toLowerCase();
}

/** Both hosts belong to one site, so credentials meant for one may go to the other. */
export function sameSite(a: URL, b: URL): boolean {
  const site = registrableDomain(a.hostname);
  return site !== null ? site === registrableDomain(b.hostname) : a.hostname === b.hostname;
}

const CREDENTIALS = new Set(['cookie', 'authorization']);

/** A manifest's pieces may live on other sites (a CDN): a site's cookies and logins go only to its own hosts. */
export function headersForPiece(manifestUrl: string, headers: Record<string, string>, pieceUrl: string): Record<string, string> {
  if (sameSite(new URL(manifestUrl), new URL(pieceUrl))) return headers;
  return Object.fromEntries(Object.entries(headers).filter(([name]) => !CREDENTIALS.has(name.toLowerCase())));
}
