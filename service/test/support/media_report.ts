import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { ffmpegPath } from './service.js';

/** ffmpeg's own account of a file: tags, chapters and streams, as `-i` prints them. */
export interface MediaReport {
  text: string;
  /** The tags of the file itself (lower-case names), not those of its streams or chapters. */
  tags: Record<string, string>;
  chapters: { start: number; end: number; title: string }[];
  streams: string[];
  seconds: number;
}

export function readMedia(file: string): MediaReport {
  const text = spawnSync(ffmpegPath(), ['-hide_banner', '-nostdin', '-i', file], { encoding: 'utf8' }).stderr;
  const lines = text.split('\n');
  const tags: Record<string, string> = {};
  const chapters: MediaReport['chapters'] = [];
  let section: 'file' | 'chapter' | 'other' = 'other';
  for (const line of lines) {
    const chapter = /^\s+Chapter #\d+:\d+: start (\d+\.\d+), end (\d+\.\d+)/.exec(line);
    if (/^Input #0/.test(line)) section = 'file';
    else if (chapter !== null) {
      chapters.push({ start: Number(chapter[1]), end: Number(chapter[2]), title: '' });
      section = 'chapter';
    } else if (/^\s+(Stream #|Duration:)/.test(line)) section = 'other';
    const tag = /^\s+(\S[^:]*?)\s*: (.*)$/.exec(line);
    if (tag === null || /^\s+(Stream|Duration|Chapter|Metadata)/.test(line)) continue;
    const name = (tag[1] ?? '').toLowerCase();
    const current = chapters[chapters.length - 1];
    if (section === 'file' && tags[name] === undefined) tags[name] = tag[2] ?? '';
    if (section === 'chapter' && name === 'title' && current !== undefined) current.title = tag[2] ?? '';
  }
  const duration = /Duration: (\d+):(\d+):(\d+\.\d+)/.exec(text);
  const seconds = duration === null ? 0 : Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]);
  return { text, tags, chapters, streams: lines.filter((line) => /Stream #/.test(line)), seconds };
}

/** Size and CRC of each packet's data in a file's first audio stream, read without decoding. */
export function audioPackets(file: string): string[] {
  const { stdout } = spawnSync(
    ffmpegPath(),
    ['-hide_banner', '-nostdin', '-loglevel', 'error', '-i', file, '-map', '0:a:0', '-c', 'copy', '-f', 'framecrc', '-'],
    { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
  );
  return (
    stdout
      .split('\n')
      .filter((line) => line !== '' && !line.startsWith('#'))
      // Side data (the samples to skip at the start) is the container's, not the packet's.
      .map((line) => line.split(',').slice(4, 6).join(',').trim())
  );
}

/**
 * When a player first shows each of a file's first video and first audio stream, in seconds, read from the
 * container's packet times (edit lists applied): a packet that ends before 0 is cut off and never shown.
 */
export function presentationStarts(file: string): { video: number; audio: number } {
  const args = ['-hide_banner', '-nostdin', '-v', 'error', '-copyts', '-i', file, '-map', '0:v:0', '-map', '0:a:0'];
  const made = spawnSync(ffmpegPath(), [...args, '-c', 'copy', '-f', 'framecrc', 'pipe:1'], { encoding: 'utf8', maxBuffer: 64 << 20 });
  const timeBases = new Map([...made.stdout.matchAll(/^#tb (\d+): (\d+)\/(\d+)$/gm)].map((tb) => [tb[1], Number(tb[2]) / Number(tb[3])]));
  const starts = [Infinity, Infinity];
  for (const [, stream = '', , pts, duration] of made.stdout.matchAll(/^(\d+),\s*(-?\d+),\s*(-?\d+),\s*(\d+),/gm)) {
    const unit = timeBases.get(stream) ?? NaN;
    // Builds that give video packets no duration: only those from 0 on count.
    const shown = Number(pts) >= 0 || Number(pts) + Number(duration) > 0;
    const index = Number(stream);
    if (shown) starts[index] = Math.min(starts[index] ?? Infinity, Math.max(0, Number(pts)) * unit);
  }
  const [video = Infinity, audio = Infinity] = starts;
  assert.ok(Number.isFinite(video) && Number.isFinite(audio), `no video or audio packets: ${made.stderr}`);
  return { video, audio };
}
