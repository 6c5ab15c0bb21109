/*
 * Serves the built web app from a folder and answers the app's own page addresses with index.html.
 * An address is first tried as a file; only if that fails and it looks like a page is index.html
 * opened. The opened file travels with its handle, and whoever ends the answer must close it:
 * directly for a 304 or a body held in memory, through the stream otherwise, and in the route's
 * catch when something throws.
 */
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { Hata } from '../errors.js';
import { chooseEncoding, CompressedBodies } from '../http/compressed_bodies.js';
import { isHashedName, webFileType } from '../http/web_file_types.js';
import { contentSecurityPolicy, htmlSecurityHeaders } from '../security/html_headers.js';
import { type WebFile, WebRoot } from '../security/web_root.js';

/**
 * Addresses that must not turn into index.html when nothing answers them, so a caller gets the
 * JSON 404 instead of a page. `/api` and `/api/x` match, while `/apix` does not.
 */
const SERVICE_PATHS = [/^\/api(\/|$)/, /^\/demo(\/|$)/, /^\/version\.json$/, /^\/zumroveltia\.apk$/, /^\/healthz$/];

/**
 * Decodes first, so `%2Ehidden` counts as `.hidden`. A segment that cannot be decoded throws and
 * is treated as a dot segment, which refuses the page.
 */
function startsWithDot(segment: string): boolean {
  try {
    return decodeURIComponent(segment).startsWith('.');
  } catch {
    return true;
  }
}

/** A page address of the single-page app: not a service path, not a file name, no dot segment in any encoding. */
export function isAppPage(method: string, path: string): boolean {
  if (method !== 'GET' && method !== 'HEAD') return false;
  if (SERVICE_PATHS.some((pattern) => pattern.test(path))) return false;
  const segments = path.split('/');
  const last = segments[segments.length - 1] ?? '';
  return !last.includes('.') && !segments.some(startsWithDot);
}

/**
 * Compares weakly, as If-None-Match asks: the `W/` mark is taken off both sides, and `*` matches
 * whatever the tag is.
 */
function matchesTag(ifNoneMatch: string | undefined, etag: string): boolean {
  if (ifNoneMatch === undefined) return false;
  const bare = etag.replace(/^W\//, '');
  return ifNoneMatch.split(',').some((tag) => tag.trim() === '*' || tag.trim().replace(/^W\//, '') === bare);
}

async function sendWebFile(
  request: FastifyRequest,
  reply: FastifyReply,
  file: WebFile,
  bodies: CompressedBodies,
  policy: string,
): Promise<FastifyReply> {
  const type = webFileType(file.name);
  let content: Buffer | null = null;
  // Reads the handle at most once and remembers the result; a non-null `content` later tells that
  // the bytes are already in memory.
  const read = async (): Promise<Buffer> => (content ??= await file.handle.readFile());
  reply.header('content-type', type.contentType);
  // Hashed names change with their content; anything else, index.html first, is checked each time.
  reply.header('cache-control', isHashedName(file.name) ? 'public, max-age=31536000, immutable' : 'no-cache');
  if (type.contentType.startsWith('text/html')) reply.headers(htmlSecurityHeaders(policy));
  if (type.compressible) reply.header('vary', 'accept-encoding');

  const encoding = type.compressible ? chooseEncoding(request.headers['accept-encoding']) : null;
  const encoded = encoding === null ? null : await bodies.get(file, encoding, read);
  // Size and whole milliseconds in hexadecimal: 1024 bytes changed at 255.7 ms give `W/"400-ff"`.
  // A compressed body adds its encoding's name, so the variants of one file do not share a tag.
  const etag = `W/"${file.size.toString(16)}-${Math.floor(file.mtimeMs).toString(16)}${encoded === null ? '' : `-${encoding}`}"`;
  reply.header('etag', etag);

  if (matchesTag(request.headers['if-none-match'], etag)) {
    await file.handle.close();
    return reply.code(304).send();
  }
  if (encoded !== null && encoding !== null) {
    await file.handle.close();
    return reply.header('content-encoding', encoding).header('content-length', encoded.length).send(encoded);
  }
  // Reading has moved the handle's position, so bytes already read for compression are sent from
  // memory.
  if (content !== null) {
    const whole: Buffer = content;
    await file.handle.close();
    return reply.header('content-length', whole.length).send(whole);
  }
  return reply.header('content-length', file.size).send(file.handle.createReadStream({ start: 0, autoClose: true }));
}

/**
 * The app's web build: files by their address, and index.html for the app's page addresses so a
 * reload works. Everything else falls through to the not-found answer.
 */
export async function webRoutes(app: FastifyInstance, webRootFolder: string, connectOrigins: readonly string[] = []): Promise<void> {
  const root = await WebRoot.at(webRootFolder);
  const policy = contentSecurityPolicy([], connectOrigins);
  const bodies = new CompressedBodies();
  app.get('/*', async (request, reply) => {
    const path = request.url.split('?')[0] ?? '/';
    const file = (await root.open(path)) ?? (isAppPage(request.method, path) ? await root.open('/index.html') : null);
    if (file === null) return reply.callNotFound();
    try {
      return await sendWebFile(request, reply, file, bodies, policy);
    } catch (error) {
      // A failure of this close is swallowed so that the caller sees the first error.
      await file.handle.close().catch(() => undefined);
      throw error;
    }
  });
}

/** Unknown addresses get a JSON "hata". */
export function notFoundHandler(_request: FastifyRequest, reply: FastifyReply): FastifyReply {
  return reply.code(404).send({ hata: Hata.notFound });
}
