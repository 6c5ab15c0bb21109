import type { FfmpegInput } from './ffmpeg.js';
import type { Trim } from './trim.js';

/**
 * ffmpeg takes a forward jump of more than 10 s in an MPEG-TS input's clock for a discontinuity and
 * undoes it, so an input can be put back by less than that only.
 */
const MAX_OFFSET_SECONDS = 8;

/**
 * Offsets and cut in whole milliseconds, the coarsest clock an input has (subtitle cues): so a cue
 * that starts on the cut still starts on it once offset, instead of a rounding before it.
 */
function milliseconds(seconds: number): number {
  return Math.round(seconds * 1000) / 1000;
}

function skips(media: FfmpegInput[]): number[] {
  return media.map((input) => milliseconds(input.skipped ?? 0));
}

/** Whether media inputs that left out different seconds can be put back in step. */
export function startsClose(media: FfmpegInput[]): boolean {
  const skipped = skips(media);
  return Math.max(...skipped) - Math.min(...skipped) <= MAX_OFFSET_SECONDS;
}

/**
 * Puts media inputs that start at different seconds (each HLS playlist from its own segment holding
 * the cut) back in step with each other and with whole inputs (subtitles). ffmpeg starts each input's
 * clock at its first packet, so the earliest-starting input is the clock: every other one is offset by
 * what it left out beyond that, a whole one by minus that, and the cut moves back by that.
 */
export function inStep(media: FfmpegInput[], whole: FfmpegInput[], trim: Trim | null): { inputs: FfmpegInput[]; cut: Trim | null } {
  const skipped = skips(media);
  const earliest = Math.min(...skipped);
  const offset = (input: FfmpegInput, by: number): FfmpegInput => (by === 0 ? input : { ...input, offset: by });
  return {
    inputs: [
      ...media.map((input, index) => offset(input, milliseconds((skipped[index] ?? 0) - earliest))),
      ...whole.map((input) => offset(input, -earliest)),
    ],
    cut: trim === null || earliest === 0 ? trim : { ss: milliseconds(trim.ss - earliest), to: milliseconds(trim.to - earliest) },
  };
}
