import { isRecord } from '../json.js';
import type { Trim } from './trim.js';

/** A chapter in whole milliseconds from the start of the media. */
export interface Chapter {
  start: number;
  end: number;
  title: string;
}

/** What a made file says about itself; the cover is fetched when the file is made. */
export interface FileTags {
  title: string;
  artist: string;
  /** YYYY-MM-DD, or empty. */
  date: string;
  /** The page the media came from. */
  comment: string;
  /** A picture address, fetched through the guarded client; none when the source has no JPEG. */
  cover: string | null;
  chapters: Chapter[];
}

export const MAX_TAG_LENGTH = 200;
export const MAX_CHAPTER_TITLE_LENGTH = 80;
export const MAX_CHAPTERS = 64;
/** Longer than any media this service handles (a day), so a wrong number cannot overflow a tag field. */
const MAX_MS = 86_400_000;

/** Control characters (C0, DEL, C1) and the line and paragraph separators. */
function isControl(character: string): boolean {
  const code = character.codePointAt(0) ?? 0;
  return code < 0x20 || (code >= 0x7f && code <= 0x9f) || code === 0x2028 || code === 0x2029;
}

/** A text safe to put into a tag: no control characters, at most `limit` characters (not halving a pair). */
export function sanitiseTagText(value: unknown, limit = MAX_TAG_LENGTH): string {
  if (typeof value !== 'string') return '';
  const cleaned = Array.from(value, (character) => (isControl(character) ? ' ' : character))
    .join('')
    .replace(/\s+/g, ' ')
    .trim();
  return Array.from(cleaned).slice(0, limit).join('').trim();
}

function milliseconds(value: unknown): number | null {
  return typeof value === 'number' && Number.isFinite(value) && value >= 0 && value <= MAX_MS ? Math.round(value) : null;
}

/** Chapters in order, each with a length, without overlaps, at most MAX_CHAPTERS. */
export function cleanChapters(chapters: readonly Chapter[]): Chapter[] {
  const sorted = chapters
    .map((chapter) => ({ ...chapter, title: sanitiseTagText(chapter.title, MAX_CHAPTER_TITLE_LENGTH) }))
    .filter((chapter) => chapter.end > chapter.start)
    .sort((a, b) => a.start - b.start);
  const result: Chapter[] = [];
  for (const chapter of sorted) {
    const previous = result[result.length - 1];
    const start = previous === undefined ? chapter.start : Math.max(chapter.start, previous.end);
    if (chapter.end > start) result.push({ ...chapter, start });
    if (result.length === MAX_CHAPTERS) break;
  }
  return result;
}

/** The chapters of a cut, shifted to its start and clipped to its length. */
export function chaptersWithin(chapters: readonly Chapter[], trim: Trim | null): Chapter[] {
  if (trim === null) return [...chapters];
  const from = trim.ss * 1000;
  const to = trim.to * 1000;
  return chapters
    .filter((chapter) => chapter.end > from && chapter.start < to)
    .map((chapter) => ({ title: chapter.title, start: Math.max(chapter.start, from) - from, end: Math.min(chapter.end, to) - from }));
}

/** Rebuilds tags read back from a reference, field by field. */
export function parseTags(value: unknown): FileTags | null {
  if (!isRecord(value)) return null;
  const { cover, chapters } = value;
  if (cover !== null && typeof cover !== 'string') return null;
  if (!Array.isArray(chapters)) return null;
  const read: Chapter[] = [];
  for (const item of chapters) {
    if (!isRecord(item)) return null;
    const start = milliseconds(item['start']);
    const end = milliseconds(item['end']);
    if (start === null || end === null) return null;
    read.push({ start, end, title: sanitiseTagText(item['title'], MAX_CHAPTER_TITLE_LENGTH) });
  }
  return {
    title: sanitiseTagText(value['title']),
    artist: sanitiseTagText(value['artist']),
    date: typeof value['date'] === 'string' && /^\d{4}-\d{2}-\d{2}$/.test(value['date']) ? value['date'] : '',
    comment: sanitiseTagText(value['comment'], 2048),
    cover: cover !== null && /^https?:\/\//i.test(cover) ? cover : null,
    chapters: cleanChapters(read),
  };
}

/** yt-dlp's chapters (seconds) as this service keeps them. */
export function readYtdlpChapters(value: unknown): Chapter[] {
  if (!Array.isArray(value)) return [];
  const chapters: Chapter[] = [];
  for (const item of value) {
    if (!isRecord(item)) continue;
    const start = milliseconds(typeof item['start_time'] === 'number' ? item['start_time'] * 1000 : null);
    const end = milliseconds(typeof item['end_time'] === 'number' ? item['end_time'] * 1000 : null);
    if (start !== null && end !== null) chapters.push({ start, end, title: sanitiseTagText(item['title'], MAX_CHAPTER_TITLE_LENGTH) });
  }
  return cleanChapters(chapters);
}

/** yt-dlp's upload date (YYYYMMDD) as YYYY-MM-DD, or empty. */
export function ytdlpDate(value: unknown): string {
  if (typeof value !== 'string') return '';
  const match = /^(\d{4})(\d{2})(\d{2})$/.exec(value);
  return match === null ? '' : `${match[1]}-${match[2]}-${match[3]}`;
}
