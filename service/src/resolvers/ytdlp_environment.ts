/**
 * What yt-dlp gets of the service's environment: nothing secret, and with a proxy, that proxy for
 * every scheme it can open. Its `--proxy` option covers http and https only, so an ftp:// address
 * (a redirect, a segment) would be opened directly, past the guard; through these variables it
 * goes to the proxy too, which refuses it.
 */
export function ytdlpEnvironment(proxyUrl?: string): Record<string, string> {
  const base = { PATH: process.env['PATH'] ?? '', HOME: process.env['HOME'] ?? '/tmp', LANG: 'C.UTF-8' };
  return proxyUrl === undefined ? base : { ...base, http_proxy: proxyUrl, https_proxy: proxyUrl, ftp_proxy: proxyUrl };
}
