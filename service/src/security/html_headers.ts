import { createHash } from 'node:crypto';

/** The CSP source of an inline script, so a page may run its own script and no other. */
export function scriptHash(source: string): string {
  return `'sha256-${createHash('sha256').update(source, 'utf8').digest('base64')}'`;
}

/**
 * Scripts only from this origin or by hash, never framed. Inline styles stay allowed: the app's
 * style libraries write style elements at run time (fonts as they load), which no hash can name.
 * Pictures may come from any https host (video thumbnails); stored media plays from blob: addresses.
 */
export function contentSecurityPolicy(scriptHashes: string[] = [], connectOrigins: readonly string[] = []): string {
  return [
    "default-src 'self'",
    ["script-src 'self'", ...scriptHashes].join(' '),
    "style-src 'self' 'unsafe-inline'",
    "img-src 'self' data: blob: https:",
    "media-src 'self' blob:",
    "font-src 'self' data:",
    // Other services the web app may be connected to, as the operator lists them.
    ["connect-src 'self'", ...connectOrigins].join(' '),
    "object-src 'none'",
    "base-uri 'none'",
    "form-action 'self'",
    "frame-ancestors 'none'",
  ].join('; ');
}

/** Headers of every HTML answer. */
export function htmlSecurityHeaders(policy: string): Record<string, string> {
  return {
    'content-security-policy': policy,
    'referrer-policy': 'no-referrer',
    'x-frame-options': 'DENY',
  };
}
