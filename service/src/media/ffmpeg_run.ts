import { spawn } from 'node:child_process';
import type { Readable, Writable } from 'node:stream';
import { Hata, HttpError } from '../errors.js';
import { releaseRead } from '../security/slab_reads.js';
import { diskFullError } from './disk_room.js';
import { type FfmpegInput, type LoopbackInput, progressDescriptor, streamsOf } from './ffmpeg.js';
import { type ExpectedOutput, FfmpegProgress, outputShortfall } from './ffmpeg_progress.js';
import { type FfmpegLimits, limitedCommand, refusedForSize } from './ffmpeg_limits.js';
import type { WrittenOutput } from './output_filling.js';

export interface FfmpegRun {
  ffmpegPath: string;
  args: string[];
  inputs: FfmpegInput[];
  limits: FfmpegLimits;
  /** The file ffmpeg writes its output into (as its standard output), from the file's current position on. */
  output: { fd: number; offset: number };
  /** What a whole output holds; null: the exit code decides alone. */
  expected: ExpectedOutput | null;
  timeoutMs: number;
  signal: AbortSignal;
  /** Called once, when the output is known to hold media (not only a container's header). */
  onMedia(): void;
  /** Called once when the process is gone, whatever the reason; `failure` says why its output is not whole. */
  onExit(result: { code: number | null; signal: string | null; stderr: string; failure: string | null }): void;
}

/** ffmpeg's output as it fills the file; `grew` is told the file's size as it changes. */
export interface FfmpegOutput extends WrittenOutput {
  grew(fileSize: number): void;
}

const STDERR_KEPT = 2000;
/** No container's header is this large: media is being written, even before ffmpeg reports it. */
const MEDIA_BYTES = 64 * 1024;

/**
 * Starts ffmpeg writing straight into the output's file, so its bytes never pass through this
 * process. `done` is fulfilled only when ffmpeg exits with 0, every input arrived whole and its
 * final report shows the expected media; a failure before any media is an error answer of its own
 * (a picture over the budget). The signal and the time limit kill the process, and so does this
 * process's end: the output is no pipe whose breaking would stop it.
 */
export function startFfmpeg(run: FfmpegRun): FfmpegOutput {
  const streams = streamsOf(run.inputs);
  const loopbacks = run.inputs.flatMap((input) => ('loopback' in input ? [input.loopback] : []));
  const { command, args } = limitedCommand(run.ffmpegPath, run.args, run.limits);
  const child = spawn(command, args, {
    stdio: ['ignore', run.output.fd, 'pipe', ...streams.map(() => 'pipe' as const), 'pipe'],
  });
  let mediaSeen = false;
  const sawMedia = (): void => {
    if (mediaSeen) return;
    mediaSeen = true;
    run.onMedia();
  };
  const progress = new FfmpegProgress((current) => {
    if (current.hasMedia) sawMedia();
  });
  const report = child.stdio[progressDescriptor(run.inputs)] as Readable | null | undefined;
  report?.setEncoding('utf8');
  report?.on('data', (text: string) => progress.push(text));
  report?.on('error', () => undefined);
  const errors = child.stderr;
  if (errors === null) throw new Error('ffmpeg started without pipes');
  let stderr = '';
  // Remembered when seen: later lines may push the refusal out of the kept tail.
  let oversized = false;
  let exited = false;
  // An input that breaks (not one this code stopped) means ffmpeg saw a short file: the output is not whole.
  let inputBroken = false;
  const stoppedByUs = new Set<Readable>();
  const stop = (stream: Readable): void => {
    stoppedByUs.add(stream);
    stream.destroy();
  };

  const kill = (): void => {
    if (!exited) child.kill('SIGKILL');
    for (const stream of streams) stop(stream);
    for (const loopback of loopbacks) loopback.close();
  };
  const timer = setTimeout(kill, run.timeoutMs);
  run.signal.addEventListener('abort', kill, { once: true });

  streams.forEach((stream, index) => {
    const pipe = child.stdio[index + 3] as Writable | null | undefined;
    if (pipe === null || pipe === undefined) return;
    // ffmpeg may stop reading early (a GIF needs only the first seconds); that is not a failure.
    pipe.on('error', () => stop(stream));
    stream.on('error', () => {
      if (!stoppedByUs.has(stream)) inputBroken = true;
      pipe.destroy();
    });
    feed(stream, pipe);
  });

  errors.setEncoding('utf8');
  errors.on('data', (text: string) => {
    stderr = (stderr + text).slice(-STDERR_KEPT);
    oversized ||= refusedForSize(stderr);
  });

  const done = new Promise<number | null>((resolve, reject) => {
    child.once('error', (error) => {
      kill();
      reject(new HttpError(502, Hata.conversionFailed, `ffmpeg could not start (${error.message})`));
    });
    child.once('close', (code, signal) => {
      exited = true;
      clearTimeout(timer);
      run.signal.removeEventListener('abort', kill);
      for (const stream of streams) stop(stream);
      for (const loopback of loopbacks) loopback.close();
      const failure = exitFailure(code, signal, inputBroken, loopbacks, progress, run.expected);
      run.onExit({ code, signal, stderr, failure });
      // ffmpeg may exit 0 after its output write failed: its words decide before the exit code.
      if (/No space left on device|Disk quota exceeded/.test(stderr)) reject(diskFullError(failure ?? 'the disk is full'));
      else if (failure === null) resolve(progress.bytes === null ? null : run.output.offset + progress.bytes);
      else if (!mediaSeen && oversized) reject(new HttpError(422, Hata.inputTooLarge, 'the input is over the pixel budget'));
      else reject(new Error(mediaSeen ? failure : `ffmpeg ended before any output (${failure})`));
    });
  });
  return {
    done,
    grew: (fileSize) => {
      const written = fileSize - run.output.offset;
      // Only the exit code can tell whether subtitles are whole.
      if (written > 0 && run.expected === null) sawMedia();
      if (written >= MEDIA_BYTES) sawMedia();
    },
  };
}

/** Writes an input into its pipe, giving each piece back to the upstream reads' slabs once it is written. */
function feed(stream: Readable, pipe: Writable): void {
  stream.on('data', (chunk: Buffer) => {
    if (!pipe.write(chunk, () => releaseRead(chunk))) stream.pause();
  });
  pipe.on('drain', () => stream.resume());
  stream.once('end', () => pipe.end());
}

function exitFailure(
  code: number | null,
  signal: string | null,
  inputBroken: boolean,
  loopbacks: LoopbackInput[],
  progress: FfmpegProgress,
  expected: ExpectedOutput | null,
): string | null {
  if (code !== 0) return `ffmpeg ended with ${code ?? signal ?? 'no code'}`;
  if (inputBroken) return 'an ffmpeg input broke';
  const failed = loopbacks.find((loopback) => loopback.failure !== null)?.failure;
  if (failed !== undefined && failed !== null) return `an ffmpeg input broke (${failed.message})`;
  return expected === null ? null : outputShortfall(progress, expected);
}
