/*
 * Downloads a picture into memory and settles a failed fetch as null, so the caller need not catch
 * it. The status is checked first, then the size while the body streams in, then the leading bytes
 * once it is whole. Each refusal is logged with the host and what went wrong.
 */
import type { FastifyBaseLogger } from 'fastify';
import type { UpstreamClient } from '../security/upstream_client.js';

export const MAX_COVER_BYTES = 2 * 1024 * 1024;
const COVER_TIMEOUT_MS = 10_000;

function isJpeg(bytes: Buffer): boolean {
  return bytes.length > 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff;
}

/**
 * The cover picture through the guarded client: a JPEG of at most MAX_COVER_BYTES, or null. A
 * missing, refused, slow, too large or other picture leaves the file without a cover.
 */
export async function fetchCover(
  upstream: UpstreamClient,
  url: string,
  signal: AbortSignal,
  log: Pick<FastifyBaseLogger, 'info'>,
): Promise<Buffer | null> {
  // Parsed outside the try, so a malformed address must not throw here: it gives an empty host for
  // the log, and the client still gets the address as it came.
  const host = URL.canParse(url) ? new URL(url).hostname : '';
  try {
    const response = await upstream.get(url, { signal: AbortSignal.any([signal, AbortSignal.timeout(COVER_TIMEOUT_MS)]) });
    if (response.statusCode !== 200) {
      response.body.destroy();
      log.info({ host, statusCode: response.statusCode }, 'cover picture not available');
      return null;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    for await (const chunk of response.body) {
      const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
      size += piece.length;
      // Checked before the chunk is kept: exactly 2,097,152 bytes still pass, one more ends the
      // download.
      if (size > MAX_COVER_BYTES) {
        response.body.destroy();
        log.info({ host }, 'cover picture too large');
        return null;
      }
      chunks.push(piece);
    }
    const bytes = Buffer.concat(chunks);
    if (isJpeg(bytes)) return bytes;
    log.info({ host }, 'cover picture is not a JPEG');
    return null;
  } catch (error) {
    log.info({ host, reason: error instanceof Error ? error.message : String(error) }, 'cover picture not fetched');
    return null;
  }
}
