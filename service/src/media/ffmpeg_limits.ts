import type { Config } from '../config.js';

/** What one ffmpeg job may take of the machine, whatever its input claims to be. */
export interface FfmpegLimits {
  /** Largest picture (width × height) a decoder accepts; larger frames are refused before they are allocated. */
  maxPixels: number;
  /** Threads per decoder, encoder and filter graph. */
  threads: number;
  /** Address space the kernel lets the process map; an input the pixel check misses dies here, not the host. */
  memoryBytes: number;
}

export function ffmpegLimitsOf(config: Config): FfmpegLimits {
  return { maxPixels: config.ffmpegMaxPixels, threads: config.ffmpegThreads, memoryBytes: config.ffmpegMemoryBytes };
}

/** Given before every `-i`: decoders (and the probe that opens them) refuse oversized pictures. */
export function limitedInputOptions(limits: FfmpegLimits): string[] {
  return ['-threads', String(limits.threads), '-max_pixels', String(limits.maxPixels)];
}

/** Given before the output: the encoder and the filter graph run on the same few threads. */
export function limitedOutputOptions(limits: FfmpegLimits): string[] {
  return ['-threads', String(limits.threads), '-filter_threads', String(limits.threads)];
}

// The script is fixed; the limit and the command reach it as positional arguments, never as text of the script.
// ffmpeg writes into a file, not a pipe that would break: where setpriv is there, the kernel kills it
// when this process dies (a crash, SIGKILL), so it never goes on filling a file nobody reads.
const SET_LIMIT_THEN_RUN =
  'ulimit -v "$1" && shift && if command -v setpriv >/dev/null 2>&1; then exec setpriv --pdeathsig KILL -- "$@"; fi; exec "$@"';

/** The command that starts ffmpeg under its memory limit (RLIMIT_AS, in KiB for `ulimit -v`). */
export function limitedCommand(ffmpegPath: string, args: string[], limits: FfmpegLimits): { command: string; args: string[] } {
  const kib = Math.max(1, Math.floor(limits.memoryBytes / 1024));
  return { command: '/bin/sh', args: ['-c', SET_LIMIT_THEN_RUN, 'ffmpeg-limited', String(kib), ffmpegPath, ...args] };
}

/** ffmpeg's own words when a decoder refused a picture over the pixel budget. */
export function refusedForSize(stderr: string): boolean {
  return /exceeds specified max pixel count/.test(stderr);
}

/** Which limit, by ffmpeg's words, ended a job: for the log, so a refusal reads as one. */
export function limitReached(stderr: string): 'pixels' | 'memory' | null {
  if (refusedForSize(stderr)) return 'pixels';
  return /Cannot allocate memory|out of memory|malloc of size \d+ failed/i.test(stderr) ? 'memory' : null;
}
