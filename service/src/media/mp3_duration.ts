import type { ByteReader } from './byte_reader.js';

const ID3_HEADER_BYTES = 10;
/** Where the first frame may start after the tag (encoders pad); further on, this is no MP3 to trust. */
const SYNC_SEARCH_BYTES = 4096;
/** The frames read to tell a constant bitrate: the longest Layer III frame is 1,441 bytes. */
const CONSTANT_BITRATE_FRAMES = 8;
const LONGEST_FRAME_BYTES = 1441;
/** Layer III runs at 8 to 320 kbit/s: a header whose length gives a mean far outside that lies. */
const PLAUSIBLE_BITRATE = { lowest: 4_000, highest: 480_000 };

// Kbit/s by the header's index, for MPEG-1 and for MPEG-2/2.5 (Layer III); 0 is "free", 15 is invalid.
const BITRATES_V1 = [0, 32, 40, 48, 56, 64, 80, 96, 112, 128, 160, 192, 224, 256, 320, 0];
const BITRATES_V2 = [0, 8, 16, 24, 32, 40, 48, 56, 64, 80, 96, 112, 128, 144, 160, 0];
const SAMPLE_RATES: Record<number, readonly number[]> = { 3: [44100, 48000, 32000], 2: [22050, 24000, 16000], 0: [11025, 12000, 8000] };

interface Frame {
  /** 3: MPEG-1, 2: MPEG-2, 0: MPEG-2.5. */
  version: number;
  bitrate: number;
  sampleRate: number;
  samples: number;
  bytes: number;
  mono: boolean;
}

/** A Layer III frame header at `offset`, or null. */
function frameAt(bytes: Buffer, offset: number): Frame | null {
  if (offset + 4 > bytes.length) return null;
  const [b0 = 0, b1 = 0, b2 = 0, b3 = 0] = bytes.subarray(offset, offset + 4);
  if (b0 !== 0xff || (b1 & 0xe0) !== 0xe0) return null;
  const version = (b1 >> 3) & 3;
  const layer = (b1 >> 1) & 3;
  const rates = SAMPLE_RATES[version];
  if (rates === undefined || layer !== 1) return null;
  const sampleRate = rates[(b2 >> 2) & 3];
  const kbps = (version === 3 ? BITRATES_V1 : BITRATES_V2)[b2 >> 4] ?? 0;
  if (sampleRate === undefined || kbps === 0) return null;
  const padding = (b2 >> 1) & 1;
  const bitrate = kbps * 1000;
  const samples = version === 3 ? 1152 : 576;
  return {
    version,
    bitrate,
    sampleRate,
    samples,
    bytes: Math.floor((samples / 8) * (bitrate / sampleRate)) + padding,
    mono: b3 >> 6 === 3,
  };
}

/** Where the audio starts: after an ID3v2 tag, if any; null when the tag's size cannot be right. */
async function audioStart(read: ByteReader): Promise<number | null> {
  const head = await read(0, ID3_HEADER_BYTES);
  if (head.length < ID3_HEADER_BYTES || head.toString('latin1', 0, 3) !== 'ID3') return 0;
  const sizeBytes = head.subarray(6, 10);
  if (sizeBytes.some((byte) => byte >= 0x80)) return null;
  const size = sizeBytes.reduce((total, byte) => total * 128 + byte, 0);
  const footer = ((head[5] ?? 0) & 0x10) !== 0 ? ID3_HEADER_BYTES : 0;
  return ID3_HEADER_BYTES + size + footer;
}

/** Two frames in a row, of one version and rate: a sync that is no accident. */
function firstFrame(bytes: Buffer): { offset: number; frame: Frame } | null {
  for (let offset = 0; offset < Math.min(bytes.length, SYNC_SEARCH_BYTES); offset += 1) {
    const frame = frameAt(bytes, offset);
    if (frame === null) continue;
    const next = frameAt(bytes, offset + frame.bytes);
    if (next !== null && next.version === frame.version && next.sampleRate === frame.sampleRate) return { offset, frame };
  }
  return null;
}

/** The frame count of a Xing/Info or VBRI header in the first frame, or null. */
function countedFrames(bytes: Buffer, offset: number, frame: Frame): number | null {
  const sideInfo = frame.version === 3 ? (frame.mono ? 17 : 32) : frame.mono ? 9 : 17;
  const xing = offset + 4 + sideInfo;
  const xingTag = bytes.toString('latin1', xing, xing + 4);
  if ((xingTag === 'Xing' || xingTag === 'Info') && xing + 12 <= bytes.length) {
    const framesPresent = (bytes.readUInt32BE(xing + 4) & 1) !== 0;
    return framesPresent ? bytes.readUInt32BE(xing + 8) : null;
  }
  const vbri = offset + 36;
  if (bytes.toString('latin1', vbri, vbri + 4) === 'VBRI' && vbri + 18 <= bytes.length) return bytes.readUInt32BE(vbri + 14);
  return null;
}

/** Whether every frame from the first on, as far as `bytes` holds them, has the first one's bitrate. */
function constantBitrate(bytes: Buffer, offset: number, first: Frame): boolean {
  let at = offset;
  for (let count = 0; count < CONSTANT_BITRATE_FRAMES && at + 4 <= bytes.length; count += 1) {
    // A short file's frames end at its ID3v1 tag.
    if (bytes.toString('latin1', at, at + 3) === 'TAG') break;
    const frame = frameAt(bytes, at);
    if (frame === null || frame.bitrate !== first.bitrate || frame.sampleRate !== first.sampleRate) return false;
    at += frame.bytes;
  }
  return true;
}

/**
 * The length in seconds of an MP3 file, or null when it cannot be told exactly enough: from the
 * frame count of a Xing/Info or VBRI header, or, for a constant bitrate with no such header, from
 * the file's length (`totalBytes`, when known). A variable bitrate without a header stays unknown.
 */
export async function mp3Duration(read: ByteReader, totalBytes: number | null): Promise<number | null> {
  const start = await audioStart(read);
  if (start === null || (totalBytes !== null && start >= totalBytes)) return null;
  const bytes = await read(start, SYNC_SEARCH_BYTES + CONSTANT_BITRATE_FRAMES * LONGEST_FRAME_BYTES);
  const found = firstFrame(bytes);
  if (found === null) return null;
  const { offset, frame } = found;
  const frames = countedFrames(bytes, offset, frame);
  if (frames !== null) {
    const seconds = (frames * frame.samples) / frame.sampleRate;
    if (frames === 0) return null;
    if (totalBytes === null) return seconds;
    const meanBitrate = ((totalBytes - start - offset) * 8) / seconds;
    return meanBitrate >= PLAUSIBLE_BITRATE.lowest && meanBitrate <= PLAUSIBLE_BITRATE.highest ? seconds : null;
  }
  if (totalBytes === null || !constantBitrate(bytes, offset, frame)) return null;
  return ((totalBytes - start - offset) * 8) / frame.bitrate;
}
