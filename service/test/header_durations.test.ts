import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ByteReader } from '../src/media/byte_reader.js';
import { matroskaDuration } from '../src/media/matroska_duration.js';
import { mp3Duration } from '../src/media/mp3_duration.js';
import { makeMedia } from './support/make_media.js';

const readerOf =
  (file: Buffer): ByteReader =>
  (start, length) =>
    Promise.resolve(file.subarray(start, start + length));

const uint = (value: number, width: number): Buffer => {
  const bytes = Buffer.alloc(width);
  bytes.writeUIntBE(value, 0, width);
  return bytes;
};

/** One EBML element: its id as written, a size of eight bytes (or "unknown"), its data. */
function element(id: number, data: Buffer, size: number | 'unknown' = data.length): Buffer {
  const sizeBytes = Buffer.alloc(8);
  if (size === 'unknown') sizeBytes.fill(0xff, 1);
  else sizeBytes.writeBigUInt64BE(BigInt(size));
  sizeBytes[0] = 0x01;
  return Buffer.concat([uint(id, Math.ceil(id.toString(16).length / 2)), sizeBytes, data]);
}

const double = (value: number): Buffer => {
  const bytes = Buffer.alloc(8);
  bytes.writeDoubleBE(value);
  return bytes;
};

const EBML_HEADER = element(0x1a45dfa3, element(0x4282, Buffer.from('webm')));
const info = (ticks: number, scale = 1_000_000): Buffer =>
  element(0x1549a966, Buffer.concat([element(0x2ad7b1, uint(scale, 4)), element(0x4489, double(ticks))]));
const cluster = element(0x1f43b675, Buffer.concat([element(0xe7, uint(0, 1)), element(0xa3, Buffer.alloc(2000))]));

const seekHeadToInfo = (position: number): Buffer =>
  element(0x114d9b74, element(0x4dbb, Buffer.concat([element(0x53ab, uint(0x1549a966, 4)), element(0x53ac, uint(position, 4))])));

/** A segment whose info comes after its first cluster, found through its seek index. */
function infoAfterCluster(ticks: number): Buffer {
  const position = seekHeadToInfo(0).length + cluster.length;
  return Buffer.concat([EBML_HEADER, element(0x18538067, Buffer.concat([seekHeadToInfo(position), cluster, info(ticks)]), 'unknown')]);
}

const segmentOf = (...children: Buffer[]): Buffer => Buffer.concat([EBML_HEADER, element(0x18538067, Buffer.concat(children), 'unknown')]);

describe('lengths from a file header', () => {
  let dir: string;
  const files: Record<string, Buffer> = {};

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zumroveltia-header-durations-'));
    const picture = ['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=9.5'];
    const tone = ['-f', 'lavfi', '-i', 'sine=duration=9.5'];
    const noise = ['-f', 'lavfi', '-i', 'anoisesrc=duration=9.5:amplitude=0.4:color=pink'];
    const made = (name: string, args: string[]): void => {
      makeMedia([...args, join(dir, name)]);
      files[name] = readFileSync(join(dir, name));
    };
    made('clip.webm', [...picture, ...tone, '-c:v', 'libvpx', '-deadline', 'realtime', '-c:a', 'libopus', '-shortest']);
    made('clip.mkv', [...picture, ...tone, '-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest']);
    files['piped.webm'] = makeMedia([...picture, '-c:v', 'libvpx', '-deadline', 'realtime', '-f', 'webm', 'pipe:1']);
    made('vbr.mp3', [...noise, '-c:a', 'libmp3lame', '-q:a', '4']);
    made('cbr.mp3', [...tone, '-c:a', 'libmp3lame', '-b:a', '128k']);
    made('bare-cbr.mp3', [...tone, '-c:a', 'libmp3lame', '-b:a', '128k', '-write_xing', '0']);
    made('bare-vbr.mp3', [...noise, '-c:a', 'libmp3lame', '-q:a', '4', '-write_xing', '0']);
    made('bare-cbr-without-tag.mp3', [...tone, '-c:a', 'libmp3lame', '-b:a', '64k', '-write_xing', '0', '-id3v2_version', '0']);
  });
  after(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  const near = (seconds: number | null, expected: number | null, name: string): void => {
    if (expected === null || seconds === null) assert.equal(seconds, expected, name);
    else assert.ok(Math.abs(seconds - expected) < 0.1, `${name}: ${seconds} s, not ${expected} s`);
  };

  it('of Matroska and WebM come from the segment info, wherever the seek index puts it', async () => {
    const webm = (): Buffer => files['clip.webm'] ?? Buffer.alloc(0);
    const infoAt = webm().indexOf(Buffer.from([0x15, 0x49, 0xa9, 0x66]));
    assert.ok(infoAt > 0);
    const cases: Array<[string, Buffer, number | null]> = [
      ['a WebM file', webm(), 9.5],
      ['a Matroska file', files['clip.mkv'] ?? Buffer.alloc(0), 9.5],
      ['ticks of another scale', segmentOf(info(95, 100_000_000)), 9.5],
      ['the info after a cluster', infoAfterCluster(9500), 9.5],
      // Written to a pipe, the muxer could not go back to write the length.
      ['a piped WebM file', files['piped.webm'] ?? Buffer.alloc(0), null],
      ['a file cut inside its info', webm().subarray(0, infoAt + 8), null],
      ['a file cut in its first header', webm().subarray(0, 6), null],
      ['a duration that is no number', segmentOf(info(Number.NaN)), null],
      ['a negative duration', segmentOf(info(-5)), null],
      ['a timecode scale of nothing', segmentOf(info(9500, 0)), null],
      ['an info claiming petabytes', segmentOf(element(0x1549a966, Buffer.alloc(16), 2 ** 50)), null],
      ['a cluster before any info or index', segmentOf(cluster, info(9500)), null],
      ['an MP3 file', files['cbr.mp3'] ?? Buffer.alloc(0), null],
      ['nothing', Buffer.alloc(0), null],
    ];
    for (const [name, file, expected] of cases) near(await matroskaDuration(readerOf(file)), expected, name);
  });

  it('of MP3 come from the frame count, or from the length at a constant bitrate', async () => {
    const file = (name: string): Buffer => files[name] ?? Buffer.alloc(0);
    const tagEnd = (bytes: Buffer): number =>
      bytes.toString('latin1', 0, 3) === 'ID3' ? 10 + [...bytes.subarray(6, 10)].reduce((total, byte) => total * 128 + byte, 0) : 0;
    // 364 frames of 1,152 samples at 44.1 kHz, told in the first frame, where that header sits.
    const vbri = Buffer.from(file('bare-cbr.mp3'));
    const vbriAt = vbri.indexOf(0xff, tagEnd(vbri)) + 36;
    vbri.write('VBRI', vbriAt, 'latin1');
    vbri.writeUInt32BE(364, vbriAt + 14);
    const countedXing = (frames: number): Buffer => {
      const bytes = Buffer.from(file('cbr.mp3'));
      bytes.writeUInt32BE(frames, bytes.indexOf('Info', 0, 'latin1') + 8);
      return bytes;
    };
    const lyingTag = Buffer.from(file('cbr.mp3'));
    lyingTag[9] = 0x80;
    const cases: Array<[string, Buffer, number | null, number | null]> = [
      ['a variable bitrate with its Xing header', file('vbr.mp3'), file('vbr.mp3').length, 9.5],
      ['a constant bitrate with its Info header', file('cbr.mp3'), file('cbr.mp3').length, 9.5],
      ['the same, its total unknown', file('cbr.mp3'), null, 9.5],
      ['a VBRI header', vbri, vbri.length, (364 * 1152) / 44100],
      ['a constant bitrate without a header', file('bare-cbr.mp3'), file('bare-cbr.mp3').length, 9.5],
      ['the same without an ID3 tag', file('bare-cbr-without-tag.mp3'), file('bare-cbr-without-tag.mp3').length, 9.5],
      ['the same, its total unknown', file('bare-cbr.mp3'), null, null],
      // Its length alone would be a guess.
      ['a variable bitrate without a header', file('bare-vbr.mp3'), file('bare-vbr.mp3').length, null],
      ['a frame count far past what the file holds', countedXing(0xffffffff), file('cbr.mp3').length, null],
      ['a frame count of nothing', countedXing(0), file('cbr.mp3').length, null],
      ['a file cut after a few frames', file('cbr.mp3').subarray(0, 2048), 2048, null],
      ['a file cut inside its tag', file('cbr.mp3').subarray(0, 20), 20, null],
      ['a tag size that breaks its own rule', lyingTag, lyingTag.length, null],
      [
        'a tag claiming more than the file',
        Buffer.concat([Buffer.from('ID3\x04\x00\x00\x7f\x7f\x7f\x7f', 'latin1'), Buffer.alloc(64)]),
        74,
        null,
      ],
      ['a WebM file', file('clip.webm'), file('clip.webm').length, null],
      ['nothing', Buffer.alloc(0), 0, null],
    ];
    for (const [name, bytes, total, expected] of cases) near(await mp3Duration(readerOf(bytes), total), expected, name);
  });
});
