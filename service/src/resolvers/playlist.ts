import { isRecord } from '../json.js';
import { MAX_LINK_LENGTH } from '../routes/video.js';
import type { ResolveContext, ResolvedVideo } from './resolver.js';
import { boundedVideo, capped, MAX_ADDRESS_LENGTH, TEXT_LIMITS } from './bounded_video.js';
import { platformName } from './ytdlp_formats.js';

/** One entry of a list: its own link, asked for with a later /api/video like any other. */
export interface ListEntry {
  baslik: string;
  url: string;
  sure: number | null;
  thumbnail: string | null;
}

export interface ResolvedList {
  baslik: string;
  platform: string;
  /** The first entries, at most the configured number. */
  ogeler: ListEntry[];
  /** How many entries the list has in all. */
  toplam: number;
}

/** A list, or the single video the same run found. */
export type ListOutcome = { liste: ResolvedList } | { video: ResolvedVideo };

/** Turns a link into a list or a video, or gives null when the link is not one it handles. */
export interface ListResolver {
  readonly name: string;
  resolve(link: URL, context: ResolveContext): Promise<ListOutcome | null>;
}

/** The fields of a flat entry that the mapping reads. */
export const ENTRY_KEYS = ['url', 'webpage_url', 'title', 'duration', 'thumbnail', 'thumbnails'];
/** The list's own fields the mapping reads beyond a video's. */
export const LIST_KEYS = ['playlist_count'];

const text = (record: Record<string, unknown>, key: string): string | null => {
  const value = record[key];
  return typeof value === 'string' && value.trim() !== '' ? value.trim() : null;
};

/** An http or https address of at most `maxLength` characters. */
function webLink(value: string | null, maxLength: number): string | null {
  if (value === null || value.length > maxLength) return null;
  try {
    const link = new URL(value);
    return link.protocol === 'http:' || link.protocol === 'https:' ? link.href : null;
  } catch {
    return null;
  }
}

/** A link another /api/video request takes. */
const entryLink = (value: string | null): string | null => webLink(value, MAX_LINK_LENGTH);
/** A picture's address, dropped when huge, as a video's is. */
const pictureLink = (value: string | null): string | null => webLink(value, MAX_ADDRESS_LENGTH);

function thumbnailOf(entry: Record<string, unknown>): string | null {
  const direct = pictureLink(text(entry, 'thumbnail'));
  if (direct !== null) return direct;
  const listed: unknown = entry['thumbnails'];
  if (!Array.isArray(listed)) return null;
  // yt-dlp lists thumbnails from worst to best.
  const best: unknown = listed[listed.length - 1];
  return isRecord(best) ? pictureLink(text(best, 'url')) : null;
}

function entryOf(value: unknown, index: number, listTitle: string): ListEntry | null {
  if (!isRecord(value)) return null;
  // A page's own videos carry the media's address in `url` and the page in `webpage_url`.
  const url = entryLink(text(value, 'url')) ?? entryLink(text(value, 'webpage_url'));
  if (url === null) return null;
  const duration = value['duration'];
  const sure = typeof duration === 'number' && Number.isFinite(duration) && duration >= 0 ? Math.trunc(duration) : null;
  const baslik = capped(text(value, 'title') ?? `${listTitle} (${index + 1})`, TEXT_LIMITS.baslik);
  return { baslik, url, sure, thumbnail: thumbnailOf(value) };
}

/**
 * The list yt-dlp's flat answer describes, with its first `maxEntries` usable entries and its total;
 * null when the answer is one video, or a list with no entry a later request could take.
 */
export function flatPlaylist(info: unknown, maxEntries: number): ResolvedList | null {
  if (!isRecord(info)) return null;
  const type = text(info, '_type');
  if ((type !== 'playlist' && type !== 'multi_video') || !Array.isArray(info['entries'])) return null;
  const baslik = capped(text(info, 'title') ?? 'Liste', TEXT_LIMITS.baslik);
  const entries = info['entries'];
  const ogeler: ListEntry[] = [];
  let usable = 0;
  for (const [index, value] of entries.entries()) {
    const entry = entryOf(value, index, baslik);
    if (entry === null) continue;
    usable += 1;
    if (ogeler.length < maxEntries) ogeler.push(entry);
  }
  if (ogeler.length === 0) return null;
  const counted = info['playlist_count'];
  // A count larger than what was printed (a site that lists lazily) is still the list's size.
  const toplam = typeof counted === 'number' && Number.isInteger(counted) && counted > usable ? counted : usable;
  return { baslik, platform: capped(platformName(info), TEXT_LIMITS.platform), ogeler, toplam };
}

function readEntry(value: unknown): ListEntry | null {
  if (!isRecord(value)) return null;
  const { baslik, url, sure, thumbnail } = value;
  if (typeof baslik !== 'string' || typeof url !== 'string' || entryLink(url) === null) return null;
  if (!(sure === null || (typeof sure === 'number' && Number.isInteger(sure) && sure >= 0))) return null;
  if (!(thumbnail === null || typeof thumbnail === 'string')) return null;
  return { baslik, url, sure, thumbnail };
}

/** Rebuilds a stored list field by field, as a stored video is: the store is shared. */
export function readResolvedList(value: unknown): ResolvedList | null {
  if (!isRecord(value)) return null;
  const { baslik, platform, ogeler, toplam } = value;
  if (typeof baslik !== 'string' || typeof platform !== 'string' || !Array.isArray(ogeler)) return null;
  if (typeof toplam !== 'number' || !Number.isInteger(toplam) || toplam < ogeler.length) return null;
  const read = ogeler.map(readEntry);
  if (read.length === 0 || read.some((entry) => entry === null)) return null;
  return { baslik, platform, ogeler: read.filter((entry) => entry !== null), toplam };
}

/** A list resolver whose videos are bounded as every video answer is (its lists are bounded as they are read). */
export function boundedListResolver(inner: ListResolver): ListResolver {
  return {
    name: inner.name,
    async resolve(link: URL, context: ResolveContext): Promise<ListOutcome | null> {
      const outcome = await inner.resolve(link, context);
      return outcome === null || 'liste' in outcome ? outcome : { video: boundedVideo(outcome.video, context.log) };
    },
  };
}
