/** A service address and the key it gave this user. */
export interface ServerChoice {
  /** Scheme, host and port, no trailing slash. */
  server: string;
  key: string;
}

const SCHEME_LINK = /^zumroveltia:\/\/connect\?(.*)$/i;

function choiceOf(query: string): ServerChoice | null {
  const params = new URLSearchParams(query);
  const server = params.get('server');
  const key = params.get('key');
  if (server === null || key === null || key.trim() === '') return null;
  const address = serverAddressOf(server);
  return address === null ? null : { server: address, key: key.trim() };
}

/** Scheme, host and port of an address, or null when it is not an http or https address. */
export function serverAddressOf(text: string): string | null {
  let url: URL;
  try {
    url = new URL(text.trim());
  } catch {
    return null;
  }
  if ((url.protocol !== 'http:' && url.protocol !== 'https:') || url.username !== '' || url.password !== '') return null;
  const path = url.pathname.replace(/\/+$/, '');
  return `${url.protocol}//${url.host}${path}`;
}

/**
 * The choice in a pairing link: `zumroveltia://connect?server=…&key=…`, or the web app's own address with
 * `?connect=` and that link. Null for anything else.
 */
export function parsePairingLink(text: string): ServerChoice | null {
  const trimmed = text.trim();
  const direct = SCHEME_LINK.exec(trimmed);
  if (direct !== null) return choiceOf(direct[1] ?? '');
  let page: URL;
  try {
    page = new URL(trimmed);
  } catch {
    return null;
  }
  const inner = page.searchParams.get('connect');
  if (inner === null) return null;
  const nested = SCHEME_LINK.exec(inner);
  return choiceOf(nested === null ? inner : (nested[1] ?? ''));
}

/** The host shown in the confirmation. */
export function hostOf(server: string): string {
  return new URL(server).host;
}

/** What the settings' form gives: a pairing link in the first field, or an address and a key. */
export function choiceFromInput(linkOrAddress: string, key: string): ServerChoice | null {
  const paired = parsePairingLink(linkOrAddress);
  if (paired !== null) return paired;
  const server = serverAddressOf(linkOrAddress);
  return server === null || key.trim() === '' ? null : { server, key: key.trim() };
}
