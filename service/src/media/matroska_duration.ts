import type { ByteReader } from './byte_reader.js';

const EBML = 0x1a45dfa3;
const SEGMENT = 0x18538067;
const SEEK_HEAD = 0x114d9b74;
const SEEK = 0x4dbb;
const SEEK_ID = 0x53ab;
const SEEK_POSITION = 0x53ac;
const INFO = 0x1549a966;
const TIMECODE_SCALE = 0x2ad7b1;
const DURATION = 0x4489;
const CLUSTER = 0x1f43b675;

/** Nanoseconds per tick when the file does not say. */
const DEFAULT_TIMECODE_SCALE = 1_000_000;
/** A segment opens with a handful of elements before its first cluster; a long list means this is no file to trust. */
const MAX_TOP_ELEMENTS = 32;
/** The segment's info and seek index are a few hundred bytes; more is a lie. */
const MAX_HEADER_ELEMENT_BYTES = 64 * 1024;
/** An element's id (up to 4 bytes) and size (up to 8). */
const ELEMENT_HEAD_BYTES = 12;

interface Element {
  id: number;
  /** The element's data, header excluded; null: unknown, it runs to its parent's end. */
  size: number | null;
  headerSize: number;
}

/** A variable-length integer at `offset`: its width and value, the width's marker kept (an id) or taken off (a size). */
function vint(bytes: Buffer, offset: number, maxWidth: number, keepMarker: boolean): { width: number; value: number | null } | null {
  const first = bytes[offset];
  if (first === undefined || first === 0) return null;
  const width = Math.clz32(first) - 23;
  if (width > maxWidth || offset + width > bytes.length) return null;
  let value = keepMarker ? first : first & (0xff >> width);
  let allOnes = value === 0xff >> width;
  for (let index = 1; index < width; index += 1) {
    const byte = bytes[offset + index] ?? 0;
    value = value * 256 + byte;
    allOnes &&= byte === 0xff;
  }
  if (!keepMarker && allOnes) return { width, value: null };
  return { width, value: Number.isSafeInteger(value) ? value : null };
}

function elementIn(bytes: Buffer, offset: number): Element | null {
  const id = vint(bytes, offset, 4, true);
  if (id === null || id.value === null) return null;
  const size = vint(bytes, offset + id.width, 8, false);
  if (size === null) return null;
  return { id: id.value, size: size.value, headerSize: id.width + size.width };
}

async function elementAt(read: ByteReader, offset: number): Promise<Element | null> {
  return elementIn(await read(offset, ELEMENT_HEAD_BYTES), 0);
}

/** The children of a master element held whole in `bytes`, as far as they are whole. */
function children(bytes: Buffer): Map<number, Buffer> {
  const found = new Map<number, Buffer>();
  let offset = 0;
  while (offset < bytes.length) {
    const child = elementIn(bytes, offset);
    if (child === null || child.size === null) break;
    const start = offset + child.headerSize;
    const end = start + child.size;
    if (end > bytes.length) break;
    if (!found.has(child.id)) found.set(child.id, bytes.subarray(start, end));
    offset = end;
  }
  return found;
}

function unsigned(bytes: Buffer): number | null {
  if (bytes.length === 0 || bytes.length > 6) return null;
  return bytes.readUIntBE(0, bytes.length);
}

/** The seconds a segment's info gives: its duration in ticks of its timecode scale. */
function infoSeconds(info: Buffer): number | null {
  const fields = children(info);
  const durationBytes = fields.get(DURATION);
  if (durationBytes === undefined) return null;
  const ticks =
    durationBytes.length === 4 ? durationBytes.readFloatBE(0) : durationBytes.length === 8 ? durationBytes.readDoubleBE(0) : null;
  const scaleBytes = fields.get(TIMECODE_SCALE);
  const scale = scaleBytes === undefined ? DEFAULT_TIMECODE_SCALE : unsigned(scaleBytes);
  if (ticks === null || scale === null || scale === 0) return null;
  const seconds = (ticks * scale) / 1e9;
  return Number.isFinite(seconds) && seconds > 0 ? seconds : null;
}

/** Where the seek index puts the segment's info, from the segment's data start. */
function infoPositionIn(seekHead: Buffer): number | null {
  let offset = 0;
  while (offset < seekHead.length) {
    const seek = elementIn(seekHead, offset);
    if (seek === null || seek.size === null) return null;
    const start = offset + seek.headerSize;
    if (seek.id === SEEK) {
      const fields = children(seekHead.subarray(start, start + seek.size));
      const target = fields.get(SEEK_ID);
      const position = fields.get(SEEK_POSITION);
      if (target !== undefined && position !== undefined && target.length <= 4 && target.readUIntBE(0, target.length) === INFO) {
        return unsigned(position);
      }
    }
    offset = start + seek.size;
  }
  return null;
}

async function wholeElement(read: ByteReader, offset: number, element: Element): Promise<Buffer | null> {
  if (element.size === null || element.size > MAX_HEADER_ELEMENT_BYTES) return null;
  const bytes = await read(offset + element.headerSize, element.size);
  return bytes.length === element.size ? bytes : null;
}

/**
 * The length in seconds a Matroska or WebM file's segment info gives, or null. The info comes
 * before the first cluster in files made for playback; otherwise the seek index says where it is.
 * Only element headers, the seek index and the info are read.
 */
export async function matroskaDuration(read: ByteReader): Promise<number | null> {
  const header = await elementAt(read, 0);
  if (header?.id !== EBML || header.size === null) return null;
  const segmentOffset = header.headerSize + header.size;
  const segment = await elementAt(read, segmentOffset);
  if (segment?.id !== SEGMENT) return null;
  const dataStart = segmentOffset + segment.headerSize;
  const dataEnd = segment.size === null ? null : dataStart + segment.size;
  let infoPosition: number | null = null;
  let offset = dataStart;
  for (let count = 0; count < MAX_TOP_ELEMENTS && (dataEnd === null || offset < dataEnd); count += 1) {
    const element = await elementAt(read, offset);
    if (element === null || element.id === CLUSTER || element.size === null) break;
    if (element.id === INFO) {
      const info = await wholeElement(read, offset, element);
      return info === null ? null : infoSeconds(info);
    }
    if (element.id === SEEK_HEAD) {
      const seekHead = await wholeElement(read, offset, element);
      if (seekHead !== null) infoPosition ??= infoPositionIn(seekHead);
    }
    offset += element.headerSize + element.size;
  }
  if (infoPosition === null) return null;
  const infoOffset = dataStart + infoPosition;
  const info = await elementAt(read, infoOffset);
  if (info?.id !== INFO) return null;
  const bytes = await wholeElement(read, infoOffset, info);
  return bytes === null ? null : infoSeconds(bytes);
}
