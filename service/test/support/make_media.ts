// Media fixtures made by the service's own ffmpeg, failing the test with ffmpeg's message.
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { ffmpegPath } from './service.js';

/** Runs ffmpeg quietly over `args` and gives what it wrote to its standard output (for `pipe:1`). */
export function makeMedia(args: string[], maxBuffer = 64 << 20): Buffer {
  const made = spawnSync(ffmpegPath(), ['-v', 'error', ...args], { maxBuffer });
  assert.equal(made.status, 0, `${made.signal ?? ''} ${made.stderr.toString()}`);
  return made.stdout;
}

/** The same MP4 with its index moved to the front, as a site that serves for streaming has it. */
export function indexFirstCopy(source: string, target: string): void {
  makeMedia(['-i', source, '-c', 'copy', '-movflags', 'faststart', target]);
}
