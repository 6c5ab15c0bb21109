/** One line of a Netscape cookie file: domain, subdomains flag, path, secure, expiry, name, value. */
export interface StoredCookie {
  domain: string;
  includeSubdomains: boolean;
  path: string;
  secure: boolean;
  /** Seconds since 1970; 0 for a cookie of the session. */
  expires: number;
  name: string;
  value: string;
}

export function parseNetscapeCookies(text: string): StoredCookie[] {
  const cookies: StoredCookie[] = [];
  for (const raw of text.split(/\r?\n/)) {
    const line = raw.startsWith('#HttpOnly_') ? raw.slice('#HttpOnly_'.length) : raw;
    if (line.trim() === '' || line.startsWith('#')) continue;
    const fields = line.split('\t');
    if (fields.length !== 7) continue;
    const [domain = '', subdomains, path = '/', secure, expires, name = '', value = ''] = fields;
    // Names and values that could end the header or start another one are not sent.
    if (domain === '' || name === '' || /[\r\n;]/.test(name + value)) continue;
    cookies.push({
      domain: domain.toLowerCase().replace(/^\./, ''),
      includeSubdomains: subdomains === 'TRUE' || domain.startsWith('.'),
      path,
      secure: secure === 'TRUE',
      expires: Number(expires) || 0,
      name,
      value,
    });
  }
  return cookies;
}

function pathMatches(cookiePath: string, requestPath: string): boolean {
  if (requestPath === cookiePath) return true;
  if (!requestPath.startsWith(cookiePath)) return false;
  return cookiePath.endsWith('/') || requestPath[cookiePath.length] === '/';
}

/** The Cookie header a browser would send to this address, or null when no stored cookie applies. */
export function cookieHeaderFor(cookies: StoredCookie[], url: URL, nowSeconds = Date.now() / 1000): string | null {
  const host = url.hostname.toLowerCase();
  const sent = cookies.filter(
    (cookie) =>
      (host === cookie.domain || (cookie.includeSubdomains && host.endsWith(`.${cookie.domain}`))) &&
      pathMatches(cookie.path, url.pathname) &&
      (!cookie.secure || url.protocol === 'https:') &&
      (cookie.expires === 0 || cookie.expires > nowSeconds),
  );
  return sent.length === 0 ? null : sent.map((cookie) => `${cookie.name}=${cookie.value}`).join('; ');
}
