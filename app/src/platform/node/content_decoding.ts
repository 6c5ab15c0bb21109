import { Readable, pipeline, type Transform } from 'node:stream';
import { createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

// Strict at the end (unlike fetch): a coded body that stops short is a file missing its end, never a whole one.
const DECODERS: Readonly<Record<string, () => Transform>> = {
  gzip: () => createGunzip(),
  'x-gzip': () => createGunzip(),
  deflate: () => createInflate(),
  br: () => createBrotliDecompress(),
};

/**
 * The body as the file must hold it: a content-coded answer decoded the way
 * fetch decodes it (the codings undone last first; an unknown one leaves the
 * bytes as they came), except that a coded stream cut short fails.
 */
export function decodedBody(body: AsyncIterable<Uint8Array>, contentEncoding: string | undefined): AsyncIterable<Uint8Array> {
  const codings = (contentEncoding ?? '')
    .toLowerCase()
    .split(',')
    .map((coding) => coding.trim())
    .filter((coding) => coding !== '' && coding !== 'identity');
  if (codings.length === 0) return body;
  const decoders: Transform[] = [];
  for (const coding of codings.reverse()) {
    const decoder = DECODERS[coding];
    if (decoder === undefined) return body;
    decoders.push(decoder());
  }
  const decoded = decoders[decoders.length - 1] ?? Readable.from(body);
  // A failure anywhere ends the last stream with it; stopping early lets go of the connection.
  pipeline([Readable.from(body, { objectMode: false }), ...decoders], () => undefined);
  return decoded;
}
