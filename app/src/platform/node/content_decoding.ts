import { Readable, pipeline, type Transform } from 'node:stream';
import { constants, createBrotliDecompress, createGunzip, createInflate } from 'node:zlib';

// Lenient at the end, as browsers are with a body cut right after its last block.
const ZLIB_END = { flush: constants.Z_SYNC_FLUSH, finishFlush: constants.Z_SYNC_FLUSH };

const DECODERS: Readonly<Record<string, () => Transform>> = {
  gzip: () => createGunzip(ZLIB_END),
  'x-gzip': () => createGunzip(ZLIB_END),
  deflate: () => createInflate(ZLIB_END),
  br: () => createBrotliDecompress(),
};

/**
 * The body as the file must hold it: a content-coded answer decoded the way
 * fetch decodes it (the codings undone last first; an unknown one leaves the
 * bytes as they came).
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
