import type { VideoFormat } from '../../models/video_info';

/** One choice for every entry of a list: the best video up to a height, or an audio format by its label. */
export type ListChoice = { kind: 'video'; maxHeight: number } | { kind: 'audio'; label: string };

export const VIDEO_HEIGHTS = [1080, 720, 360] as const;
export const AUDIO_LABELS = ['MP3', 'M4A', 'Opus'] as const;

// An entry keeps its choice as its format label, so a stored queue still says what to look for.
const UP_TO = /^≤(\d+)p$/;

/** The label an entry of this choice carries until its format is found. */
export function choiceLabel(choice: ListChoice): string {
  return choice.kind === 'video' ? `≤${choice.maxHeight}p` : choice.label;
}

/** The height a label such as "720p" or "720p · AV1" names, if any. */
function heightOf(format: VideoFormat): number | null {
  const height = /^(\d+)p\b/.exec(format.etiket)?.[1];
  return height === undefined ? null : Number(height);
}

/**
 * The format an entry's label and kind stand for among those offered: the
 * same label and kind; for "≤720p", the tallest plain video up to 720 lines
 * (the first offered of that height, since the service lists its best
 * first), else a video without a stated height, else the shortest one.
 */
export function chosenFormat(formats: readonly VideoFormat[], label: string, kind: string): VideoFormat | undefined {
  const exact = formats.find((format) => format.etiket === label && format.tip === kind);
  const limit = UP_TO.exec(label)?.[1];
  if (exact !== undefined || limit === undefined || kind !== 'video') return exact;
  // Subtitled copies are a choice of their own, never the plain best.
  const videos = formats.filter((format) => format.tip === 'video' && !format.etiket.includes('·'));
  const fitting = videos.filter((format) => (heightOf(format) ?? Infinity) <= Number(limit));
  const tallest = Math.max(...fitting.map((format) => heightOf(format) ?? 0));
  return (
    fitting.find((format) => heightOf(format) === tallest) ??
    videos.find((format) => heightOf(format) === null) ??
    [...videos].sort((a, b) => (heightOf(a) ?? 0) - (heightOf(b) ?? 0))[0]
  );
}
