/**
 * Reads ffmpeg's `-progress` report (blocks of key=value lines, each ended by `progress=`): how much
 * media the output holds so far. The exit code alone says nothing: ffmpeg exits 0 on a pipe even
 * after "Invalid data found", with only a container header written.
 */
export class FfmpegProgress {
  /** Media time written, in seconds, as of the last block. */
  seconds = 0;
  /** Video frames written (0 for audio-only outputs). */
  frames = 0;
  /** Bytes of output written, as of the last block; null when ffmpeg did not say. */
  bytes: number | null = null;
  /** ffmpeg's last block arrived: it finished writing. */
  ended = false;
  private pending = '';
  private blockSeconds = 0;
  private blockFrames = 0;
  private blockBytes: number | null = null;

  constructor(private readonly onBlock: (progress: FfmpegProgress) => void = () => undefined) {}

  get hasMedia(): boolean {
    return this.seconds > 0 || this.frames > 0;
  }

  push(text: string): void {
    const lines = (this.pending + text).split('\n');
    this.pending = lines.pop() ?? '';
    for (const line of lines) this.line(line.trim());
  }

  private line(line: string): void {
    const split = line.indexOf('=');
    if (split < 0) return;
    const key = line.slice(0, split);
    const value = line.slice(split + 1).trim();
    if (key === 'frame') this.blockFrames = Number(value) || 0;
    else if (key === 'out_time') this.blockSeconds = clockSeconds(value);
    else if (key === 'total_size') this.blockBytes = /^\d+$/.test(value) ? Number(value) : null;
    else if (key === 'progress') {
      this.seconds = this.blockSeconds;
      this.frames = this.blockFrames;
      this.bytes = this.blockBytes;
      this.ended = value === 'end';
      this.onBlock(this);
    }
  }
}

/** "HH:MM:SS.micro"; anything else (N/A, or the negative time of an output with no packets) is 0. */
function clockSeconds(value: string): number {
  const match = /^(\d+):(\d{2}):(\d{2}(?:\.\d+)?)$/.exec(value);
  if (match === null) return 0;
  return Number(match[1]) * 3600 + Number(match[2]) * 60 + Number(match[3]);
}

export interface ExpectedOutput {
  /** Whether the output must hold video frames (else media time is enough). */
  video: boolean;
  /** The length it should have, when known. */
  seconds: number | null;
}

/** Room for keyframe and frame rounding, and for lengths given in whole seconds. */
function tolerance(seconds: number): number {
  return Math.max(1.5, seconds * 0.05);
}

/** Null when the output is whole, else why not. */
export function outputShortfall(progress: FfmpegProgress, expected: ExpectedOutput): string | null {
  if (!progress.ended) return 'ffmpeg gave no final report';
  if (expected.video && progress.frames === 0) return 'the output holds no video frames';
  if (!progress.hasMedia) return 'the output holds no media';
  if (expected.seconds !== null && progress.seconds < expected.seconds - tolerance(expected.seconds))
    return `the output holds ${progress.seconds.toFixed(1)} s of ${expected.seconds} s`;
  return null;
}
