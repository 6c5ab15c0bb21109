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
