import { type FileTags, readYtdlpChapters, sanitiseTagText, ytdlpDate } from '../media/file_tags.js';
import { isRecord } from '../json.js';

/** The fields of yt-dlp's answer that the tags read. */
export const TAG_KEYS = [
  'uploader',
  'channel',
  'creator',
  'artist',
  'upload_date',
  'release_date',
  'webpage_url',
  'chapters',
  'thumbnails',
];

function text(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' && value.trim() !== '' ? value : null;
}

const isWebAddress = (value: string | null): value is string => value !== null && /^https?:\/\//i.test(value);
const looksJpeg = (url: string): boolean => /\.jpe?g$/i.test(new URL(url).pathname);

/** The best picture yt-dlp lists that is a JPEG by its name; the main thumbnail otherwise (checked when fetched). */
function coverOf(info: Record<string, unknown>): string | null {
  const listed = Array.isArray(info['thumbnails']) ? info['thumbnails'].filter(isRecord) : [];
  // yt-dlp lists thumbnails from worst to best.
  const jpeg = listed
    .map((entry) => text(entry, 'url'))
    .filter(isWebAddress)
    .filter(looksJpeg)
    .pop();
  const main = text(info, 'thumbnail');
  return jpeg ?? (isWebAddress(main) ? main : null);
}

/** Title, artist (the uploader or channel), date, source link, cover and chapters of a resolved video. */
export function ytdlpTags(info: Record<string, unknown>, title: string): FileTags {
  const link = text(info, 'webpage_url');
  return {
    title: sanitiseTagText(title),
    artist: sanitiseTagText(text(info, 'artist') ?? text(info, 'creator') ?? text(info, 'uploader') ?? text(info, 'channel') ?? ''),
    date: ytdlpDate(info['upload_date'] ?? info['release_date']),
    comment: isWebAddress(link) ? sanitiseTagText(link, 2048) : '',
    cover: coverOf(info),
    chapters: readYtdlpChapters(info['chapters']),
  };
}
