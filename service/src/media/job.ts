import { isRecord } from '../json.js';
import type { RepresentationWish } from './dash_manifest.js';
import { type FileTags, parseTags } from './file_tags.js';

/** What one proxied format is made of; it travels inside a signed reference. */
export type FormatKind = 'video' | 'audio' | 'subtitle' | 'gif';

export const DEMO_FILES = ['video_720', 'video_360', 'audio', 'subtitles', 'clip'] as const;
export type DemoFile = (typeof DEMO_FILES)[number];

export interface DemoSource {
  demo: string;
  file: DemoFile;
}

export interface WebSource {
  url: string;
  headers: Record<string, string>;
  /** An HLS playlist rather than a file. */
  hls?: true;
  /** A DASH manifest rather than a file: the representation the resolver offered. */
  dash?: RepresentationWish;
}

export type MediaSource = DemoSource | WebSource;

/** A subtitle file put into the video as a soft track; `lang` is its ISO 639-2 code. */
export interface EmbeddedSubtitle {
  src: MediaSource;
  lang: string;
}

/** Audio passed on as the source has it: AAC in an MP4 audio file, or Opus in Ogg. */
export type AudioContainer = 'm4a' | 'opus';

export type ProxyJob =
  | { op: 'file'; tip: FormatKind; mime: string; src: MediaSource; tags?: FileTags }
  | {
      op: 'merge';
      video: MediaSource;
      audio: MediaSource;
      copyVideo: boolean;
      copyAudio: boolean;
      subtitle?: EmbeddedSubtitle;
      tags?: FileTags;
    }
  /** `copy`: the source is already H.264 and AAC, so it is only put into MP4 (an HLS variant). */
  | { op: 'mp4'; src: MediaSource; copy?: true; subtitle?: EmbeddedSubtitle; tags?: FileTags }
  | { op: 'mp3'; src: MediaSource; tags?: FileTags }
  | { op: 'audio'; src: MediaSource; container: AudioContainer; tags?: FileTags }
  | { op: 'srt'; src: MediaSource }
  | { op: 'gif'; src: MediaSource };

export function isWebSource(source: MediaSource): source is WebSource {
  return 'url' in source;
}

export function isDashSource(source: MediaSource): source is WebSource & { dash: RepresentationWish } {
  return isWebSource(source) && source.dash !== undefined;
}

export function isHlsSource(source: MediaSource): source is WebSource & { hls: true } {
  return isWebSource(source) && source.hls === true;
}

/** Only whole video and audio files can be cut to a time range. */
export function isTrimmable(job: ProxyJob): boolean {
  switch (job.op) {
    case 'file':
      return job.tip === 'video' || job.tip === 'audio';
    case 'merge':
    case 'mp4':
    case 'mp3':
    case 'audio':
      return true;
    case 'srt':
    case 'gif':
      return false;
  }
}

function readStringMap(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const map: Record<string, string> = {};
  for (const [key, item] of Object.entries(value)) {
    if (typeof item !== 'string') return null;
    map[key] = item;
  }
  return map;
}

function readWish(value: unknown): RepresentationWish | null {
  if (!isRecord(value)) return null;
  const { kind, height, bandwidth } = value;
  const count = (item: unknown): item is number | null =>
    item === null || (typeof item === 'number' && Number.isInteger(item) && item >= 0);
  if ((kind !== 'video' && kind !== 'audio') || !count(height) || !count(bandwidth)) return null;
  return { kind, height, bandwidth };
}

function readSource(value: unknown): MediaSource | null {
  if (!isRecord(value)) return null;
  const url = value['url'];
  if (typeof url === 'string') {
    const headers = readStringMap(value['headers']);
    if (headers === null) return null;
    if (value['hls'] === true) return { url, headers, hls: true };
    if (value['dash'] === undefined) return { url, headers };
    const dash = readWish(value['dash']);
    return dash === null ? null : { url, headers, dash };
  }
  const demo = value['demo'];
  const file = DEMO_FILES.find((name) => name === value['file']);
  return typeof demo === 'string' && file !== undefined ? { demo, file } : null;
}

export const KINDS: readonly FormatKind[] = ['video', 'audio', 'subtitle', 'gif'];
const AUDIO_CONTAINERS: readonly AudioContainer[] = ['m4a', 'opus'];

/** Absent optional parts are left out; a present part that does not read makes the whole job unreadable. */
const INVALID = Symbol('invalid');

function optionalTags(value: unknown): { tags?: FileTags } | typeof INVALID {
  if (value === undefined) return {};
  const tags = parseTags(value);
  return tags === null ? INVALID : { tags };
}

function optionalSubtitle(value: unknown): { subtitle?: EmbeddedSubtitle } | typeof INVALID {
  if (value === undefined) return {};
  if (!isRecord(value)) return INVALID;
  const src = readSource(value['src']);
  const lang = value['lang'];
  return src === null || typeof lang !== 'string' || !/^[a-z]{3}$/.test(lang) ? INVALID : { subtitle: { src, lang } };
}

/** Rebuilds a decoded job field by field, so a reference minted by another version cannot confuse this one. */
export function parseJob(value: unknown): ProxyJob | null {
  if (!isRecord(value)) return null;
  const op = value['op'];
  const tags = optionalTags(value['tags']);
  const subtitle = optionalSubtitle(value['subtitle']);
  if (tags === INVALID || subtitle === INVALID) return null;
  if (op === 'merge') {
    const video = readSource(value['video']);
    const audio = readSource(value['audio']);
    const { copyVideo, copyAudio } = value;
    if (video === null || audio === null || typeof copyVideo !== 'boolean' || typeof copyAudio !== 'boolean') return null;
    return { op, video, audio, copyVideo, copyAudio, ...subtitle, ...tags };
  }
  const src = readSource(value['src']);
  if (src === null) return null;
  if (op === 'file') {
    const tip = KINDS.find((kind) => kind === value['tip']);
    const mime = value['mime'];
    return tip !== undefined && typeof mime === 'string' ? { op, tip, mime, src, ...tags } : null;
  }
  if (op === 'mp4') return value['copy'] === true ? { op, src, copy: true, ...subtitle, ...tags } : { op, src, ...subtitle, ...tags };
  if (op === 'mp3') return { op, src, ...tags };
  if (op === 'audio') {
    const container = AUDIO_CONTAINERS.find((name) => name === value['container']);
    return container === undefined ? null : { op, src, container, ...tags };
  }
  if (op === 'srt' || op === 'gif') return { op, src };
  return null;
}
