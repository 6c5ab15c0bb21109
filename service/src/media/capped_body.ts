import type { Readable } from 'node:stream';

/** Reads a whole answer body; past `limit` bytes it stops, closes the body and throws `tooLarge()`. */
export async function readCapped(body: Readable, limit: number, tooLarge: () => Error): Promise<Buffer> {
  const { chunks, size } = await readCappedChunks(body, limit, tooLarge);
  return Buffer.concat(chunks, size);
}

/** The same, kept as the pieces it came in: a large body is not copied into one buffer. */
export async function readCappedChunks(body: Readable, limit: number, tooLarge: () => Error): Promise<{ chunks: Buffer[]; size: number }> {
  const chunks: Buffer[] = [];
  let size = 0;
  for await (const chunk of body) {
    const piece = Buffer.isBuffer(chunk) ? chunk : Buffer.from(String(chunk));
    size += piece.length;
    if (size > limit) {
      body.destroy();
      throw tooLarge();
    }
    chunks.push(piece);
  }
  return { chunks, size };
}
