import type { ByteReader } from './byte_reader.js';

/** A file is a handful of top-level boxes; a long list means this is no MP4. */
const MAX_BOXES = 32;
const MVHD_BYTES = 32;

interface BoxHeader {
  type: string;
  /** The whole box, header included; null: it runs to the end of the file. */
  size: number | null;
  headerSize: number;
}

async function boxAt(read: ByteReader, offset: number): Promise<BoxHeader | null> {
  const head = await read(offset, 16);
  if (head.length < 8) return null;
  const type = head.toString('latin1', 4, 8);
  const size = head.readUInt32BE(0);
  if (size === 1) {
    if (head.length < 16) return null;
    const large = Number(head.readBigUInt64BE(8));
    return large >= 16 && Number.isSafeInteger(large) ? { type, size: large, headerSize: 16 } : null;
  }
  if (size === 0) return { type, size: null, headerSize: 8 };
  return size >= 8 ? { type, size, headerSize: 8 } : null;
}

/** The box of the type among the boxes from `start` to `end` (null: the file's end). */
async function findBox(
  read: ByteReader,
  type: string,
  start: number,
  end: number | null,
): Promise<{ offset: number; box: BoxHeader } | null> {
  let offset = start;
  for (let count = 0; count < MAX_BOXES && (end === null || offset < end); count += 1) {
    const box = await boxAt(read, offset);
    if (box === null) return null;
    if (box.type === type) return { offset, box };
    if (box.size === null) return null;
    offset += box.size;
  }
  return null;
}

/**
 * The length in seconds an MP4 (or QuickTime) file's movie header gives, or null. Only box headers
 * and the movie header itself are read: past the media data to an index at the end of the file,
 * a few small reads in all.
 */
export async function mp4Duration(read: ByteReader): Promise<number | null> {
  const moov = await findBox(read, 'moov', 0, null);
  if (moov === null) return null;
  const moovEnd = moov.box.size === null ? null : moov.offset + moov.box.size;
  const mvhd = await findBox(read, 'mvhd', moov.offset + moov.box.headerSize, moovEnd);
  if (mvhd === null) return null;
  const body = await read(mvhd.offset + mvhd.box.headerSize, MVHD_BYTES);
  if (body.length < 20) return null;
  const version = body.readUInt8(0);
  const [timescale, duration] =
    version === 1 && body.length >= 32
      ? [body.readUInt32BE(20), Number(body.readBigUInt64BE(24))]
      : [body.readUInt32BE(12), body.readUInt32BE(16)];
  // All ones means "unknown" (a fragmented file's header says nothing of its length).
  if (timescale === 0 || duration === 0 || duration === 0xffffffff || !Number.isSafeInteger(duration)) return null;
  return duration / timescale;
}
