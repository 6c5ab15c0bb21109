/*
 * Turns yt-dlp's parsed answer for one video into the ordered list of downloads the service
 * offers, each with the job that produces it. The answer is first checked for playlists and live
 * streams, then its raw formats are read into one common shape. One preferred audio-only format is
 * chosen from them and shared by the video and audio builders. The subtitle track is chosen once
 * too, and serves both as a download of its own and as a track inside the first video, so the
 * videos must be built before that entry. Builders return null or an empty list when they lack an
 * input, and an answer that yields nothing at all becomes an error. No state is kept between
 * calls.
 */
import { Hata, HttpError } from '../errors.js';
import { isRecord } from '../json.js';
import type { FileTags } from '../media/file_tags.js';
import type { EmbeddedSubtitle, MediaSource, ProxyJob } from '../media/job.js';
import type { ResolvedFormat, ResolvedVideo } from './resolver.js';
import {
  byBitrate,
  codecLabel,
  headersOf,
  isAac,
  isH264,
  isOpus,
  isStream,
  isWebAddress,
  number,
  readFormat,
  source,
  type SourceFormat,
  text,
} from './ytdlp_source_format.js';
import { TAG_KEYS, ytdlpTags } from './ytdlp_tags.js';

/** yt-dlp lists formats from worst to best; only the last ones are read. */
export const MAX_FORMATS_READ = 500;
/** The fields of one of yt-dlp's formats that the mapping reads. */
export const FORMAT_KEYS = [
  'url',
  'protocol',
  'ext',
  'vcodec',
  'acodec',
  'height',
  'filesize',
  'filesize_approx',
  'tbr',
  'abr',
  'vbr',
  'http_headers',
  'manifest_url',
];
/** The fields of yt-dlp's answer that the mapping reads; a single-format answer carries the format's own at the top. */
export const INFO_KEYS = [
  '_type',
  'is_live',
  'live_status',
  'duration',
  'title',
  'thumbnail',
  'extractor_key',
  'extractor',
  'webpage_url_domain',
  'subtitles',
  ...TAG_KEYS,
  ...FORMAT_KEYS,
];
/**
 * Counts heights, not entries: a height's extra codec variants don't use it up.
 */
const MAX_VIDEO_FORMATS = 6;
const MIN_HEIGHT = 144;
const MP3_BITS_PER_SECOND = 192_000;
/**
 * The order is the preference: Turkish is tried before English.
 */
const SUBTITLE_LANGUAGES = ['tr', 'en'];
/** The app's languages, as MP4 names a track's language. */
const TRACK_LANGUAGES: Record<string, string> = { tr: 'tur', en: 'eng' };

/**
 * Keys are lower case because platformName lowercases the extractor's name before looking it up.
 */
const PLATFORM_NAMES: Record<string, string> = {
  youtube: 'YouTube',
  youtubetab: 'YouTube',
  tiktok: 'TikTok',
  instagram: 'Instagram',
  twitter: 'X',
  facebook: 'Facebook',
  vimeo: 'Vimeo',
  dailymotion: 'Dailymotion',
  reddit: 'Reddit',
  twitch: 'Twitch',
  twitchvod: 'Twitch',
  twitchclips: 'Twitch',
  soundcloud: 'SoundCloud',
};

/**
 * Picks the main entry for one height by falling through three choices: a plain MP4 with sound, a
 * video-only format merged with bestAudio, then whatever else has sound. A null height means the
 * candidates weren't grouped by height. The result is null when the candidates have no sound and
 * there is no bestAudio.
 */
function videoFormat(
  height: number | null,
  candidates: SourceFormat[],
  bestAudio: SourceFormat | undefined,
  tags: FileTags,
): ResolvedFormat | null {
  const etiket = height === null ? 'Video' : `${height}p`;
  // A playlist is never a file that can be passed on as it is.
  const progressiveMp4 = candidates.filter((f) => f.hasAudio && f.ext === 'mp4' && !isStream(f)).sort(byBitrate)[0];
  if (progressiveMp4 !== undefined) {
    return {
      etiket,
      tip: 'video',
      boyut: progressiveMp4.size,
      job: { op: 'file', tip: 'video', mime: 'video/mp4', src: source(progressiveMp4), tags },
    };
  }
  // H.264 comes before container and bitrate because it lets the merge copy the video: an H.264
  // format at 1500 beats a VP9 one at 3000. filter returns a new array, so sorting leaves the
  // caller's group in its order.
  const videoOnly = candidates
    .filter((f) => !f.hasAudio)
    .sort(
      (a, b) => Number(isH264(b.vcodec)) - Number(isH264(a.vcodec)) || Number(b.ext === 'mp4') - Number(a.ext === 'mp4') || byBitrate(a, b),
    )[0];
  if (videoOnly !== undefined && bestAudio !== undefined) {
    const job: ProxyJob = {
      op: 'merge',
      video: source(videoOnly),
      audio: source(bestAudio),
      copyVideo: isH264(videoOnly.vcodec),
      copyAudio: isAac(bestAudio.acodec),
      tags,
    };
    // One unknown size makes the sum unknown, so a partial figure is never shown.
    const boyut = videoOnly.size !== null && bestAudio.size !== null ? videoOnly.size + bestAudio.size : null;
    return { etiket, tip: 'video', boyut, job };
  }
  const progressive = candidates.filter((f) => f.hasAudio).sort(byBitrate)[0];
  if (progressive === undefined) return null;
  // Copying needs both codecs recognised. A stream that names no codecs has empty strings here,
  // fails both tests and gets the job without copy.
  const remux = isStream(progressive) && isH264(progressive.vcodec) && isAac(progressive.acodec);
  return {
    etiket,
    tip: 'video',
    boyut: null,
    job: remux ? { op: 'mp4', src: source(progressive), copy: true, tags } : { op: 'mp4', src: source(progressive), tags },
  };
}

/**
 * The same height in other codecs, copied as they are (the full quality, no re-encode) and
 * labelled with the codec, after the H.264 one that plays on every phone.
 */
function otherCodecFormats(
  height: number,
  candidates: SourceFormat[],
  bestAudio: SourceFormat | undefined,
  tags: FileTags,
): ResolvedFormat[] {
  if (bestAudio === undefined) return [];
  const best = new Map<string, SourceFormat>();
  // Going from the highest bitrate down, the first format seen for a label is its best. With VP9
  // at 2500, AV1 at 1800 and VP9 at 1200, the map keeps VP9 at 2500 and AV1 at 1800, in that
  // order.
  for (const format of candidates.filter((f) => !f.hasAudio).sort(byBitrate)) {
    const label = codecLabel(format.vcodec);
    if (label !== null && !best.has(label)) best.set(label, format);
  }
  return [...best].map(([label, format]) => ({
    etiket: `${height}p · ${label}`,
    tip: 'video',
    boyut: format.size !== null && bestAudio.size !== null ? format.size + bestAudio.size : null,
    job: { op: 'merge', video: source(format), audio: source(bestAudio), copyVideo: true, copyAudio: isAac(bestAudio.acodec), tags },
  }));
}

/** A video with its subtitle inside: the job of the first video format with the track added. */
function withSubtitle(format: ResolvedFormat, copyable: boolean, subtitle: EmbeddedSubtitle, lang: string): ResolvedFormat | null {
  const etiket = `${format.etiket} · Altyazılı (${lang})`;
  const { job } = format;
  // The spread makes a new job, so the first video's own entry stays without the subtitle.
  if (job.op === 'merge' || job.op === 'mp4') return { etiket, tip: 'video', boyut: format.boyut, job: { ...job, subtitle } };
  if (job.op !== 'file') return null;
  // A file passed on as it is becomes an MP4 made with the track: remuxed when it is already H.264 and AAC.
  const remuxed: ProxyJob = copyable ? { op: 'mp4', src: job.src, copy: true, subtitle } : { op: 'mp4', src: job.src, subtitle };
  return { etiket, tip: 'video', boyut: format.boyut, job: job.tags === undefined ? remuxed : { ...remuxed, tags: job.tags } };
}

function videoFormats(formats: SourceFormat[], bestAudio: SourceFormat | undefined, tags: FileTags): ResolvedFormat[] {
  const withVideo = formats.filter((f) => f.hasVideo);
  // One pass: each format goes to its height's group.
  const byHeight = new Map<number, SourceFormat[]>();
  for (const format of withVideo) {
    // Formats without a height, or below 144, are left to the fallback at the end; 144 itself is
    // kept.
    if (format.height === null || format.height < MIN_HEIGHT) continue;
    const group = byHeight.get(format.height);
    if (group === undefined) byHeight.set(format.height, [format]);
    else group.push(format);
  }
  const result: ResolvedFormat[] = [];
  let heights = 0;
  for (const height of [...byHeight.keys()].sort((a, b) => b - a)) {
    const group = byHeight.get(height) ?? [];
    const format = videoFormat(height, group, bestAudio, tags);
    if (format !== null) result.push(format);
    result.push(...otherCodecFormats(height, group, bestAudio, tags));
    // Checked after the codec variants are added, so the sixth height keeps its own. With three
    // possible labels per height, the list holds at most 6 × 4 = 24 entries.
    if (format !== null && ++heights === MAX_VIDEO_FORMATS) break;
  }
  // No height gave an entry, so all formats with video are tried as one group, including those
  // skipped above, and the result is labelled "Video".
  if (result.length === 0) {
    const format = videoFormat(null, withVideo, bestAudio, tags);
    if (format !== null) result.push(format);
  }
  return result;
}

function audioFormats(formats: SourceFormat[], bestAudio: SourceFormat | undefined, sure: number | null, tags: FileTags): ResolvedFormat[] {
  // Without an audio-only format, the sound is taken from the format with the lowest bitrate,
  // which keeps the download small. An unknown bitrate reads as 0 and so sorts first here.
  const input = bestAudio ?? formats.filter((f) => f.hasAudio).sort((a, b) => a.bitrate - b.bitrate)[0];
  if (input === undefined) return [];
  // The size follows from the length alone: 60 seconds × 192,000 bits / 8 = 1,440,000 bytes.
  const boyut = sure === null ? null : Math.round((sure * MP3_BITS_PER_SECOND) / 8);
  // Sorted from the highest bitrate down, so each find below returns the best format of its codec.
  const audioOnly = formats.filter((f) => f.hasAudio && !f.hasVideo).sort(byBitrate);
  // The source's own audio, cut out without a re-encode.
  const aac = audioOnly.find((f) => isAac(f.acodec));
  const opus = audioOnly.find((f) => isOpus(f.acodec));
  const offered: ResolvedFormat[] = [{ etiket: 'MP3', tip: 'audio', boyut, job: { op: 'mp3', src: source(input), tags } }];
  if (aac !== undefined)
    offered.push({
      etiket: 'M4A',
      tip: 'audio',
      uzanti: 'm4a',
      boyut: aac.size,
      job: { op: 'audio', src: source(aac), container: 'm4a', tags },
    });
  if (opus !== undefined)
    offered.push({
      etiket: 'Opus',
      tip: 'audio',
      uzanti: 'opus',
      boyut: opus.size,
      job: { op: 'audio', src: source(opus), container: 'opus', tags },
    });
  return offered;
}

interface SubtitleTrack {
  lang: string;
  src: MediaSource;
  ext: string;
}

/** The first subtitle track in the app's languages first, then any other. */
function subtitleTrack(value: unknown, fallbackHeaders: Record<string, string>): SubtitleTrack | null {
  if (!isRecord(value)) return null;
  const languages = Object.keys(value).filter((lang) => lang !== 'live_chat');
  // Matching is exact: keys de, en and tr become tr, en, de, while en-US counts as another
  // language and keeps its place among those.
  const ordered = [
    ...SUBTITLE_LANGUAGES.filter((lang) => languages.includes(lang)),
    ...languages.filter((lang) => !SUBTITLE_LANGUAGES.includes(lang)),
  ];
  for (const lang of ordered) {
    const entries = value[lang];
    if (!Array.isArray(entries)) continue;
    const tracks = entries.filter(isRecord).filter((entry) => isWebAddress(text(entry, 'url')));
    const pick = (ext: string) => tracks.find((entry) => text(entry, 'ext') === ext);
    // SRT comes first because subtitleFormat can pass it on unchanged; the other two need a
    // conversion job. A language with none of the three is skipped and the next one tried.
    const track = pick('srt') ?? pick('vtt') ?? pick('ass');
    const url = track === undefined ? null : text(track, 'url');
    if (track === undefined || url === null) continue;
    return { lang, ext: text(track, 'ext') ?? '', src: { url, headers: headersOf(track['http_headers']) ?? fallbackHeaders } };
  }
  return null;
}

function subtitleFormat(track: SubtitleTrack | null): ResolvedFormat | null {
  if (track === null) return null;
  const { src } = track;
  const job: ProxyJob = track.ext === 'srt' ? { op: 'file', tip: 'subtitle', mime: 'application/x-subrip', src } : { op: 'srt', src };
  return { etiket: `Altyazı (${track.lang})`, tip: 'subtitle', boyut: null, job };
}

/** The first video again with the subtitle inside, when the subtitle is in one of the app's languages. */
function embeddedSubtitleFormat(videos: ResolvedFormat[], formats: SourceFormat[], track: SubtitleTrack | null): ResolvedFormat | null {
  const first = videos[0];
  // A track in a language outside the table is still offered as a separate download, but not
  // embedded.
  const lang = track === null ? undefined : TRACK_LANGUAGES[track.lang];
  if (first === undefined || track === null || lang === undefined) return null;
  const { job } = first;
  // A ResolvedFormat carries no codecs, so the source format is found again by its address. Other
  // jobs don't need this, as withSubtitle keeps their copy settings.
  const passed = job.op === 'file' ? formats.find((f) => f.url === ('url' in job.src ? job.src.url : null)) : undefined;
  const copyable = passed !== undefined && isH264(passed.vcodec) && isAac(passed.acodec);
  return withSubtitle(first, copyable, { src: track.src, lang }, track.lang);
}

function gifFormat(formats: SourceFormat[]): ResolvedFormat | null {
  const withVideo = formats.filter((f) => f.hasVideo);
  // The smallest known height up to 480 wins: of 240, 360 and 720 it takes 240. If none qualifies,
  // the lowest bitrate decides.
  const small = withVideo.filter((f) => f.height !== null && f.height <= 480).sort((a, b) => (a.height ?? 0) - (b.height ?? 0))[0];
  const input = small ?? withVideo.sort((a, b) => a.bitrate - b.bitrate)[0];
  return input === undefined ? null : { etiket: 'GIF', tip: 'gif', boyut: null, job: { op: 'gif', src: source(input) } };
}

/**
 * A known key gives its display name, so "YoutubeTab" becomes "YouTube"; an unknown one is
 * returned as it stands. A missing or generic key falls back to the page's domain, then to an
 * empty string.
 */
export function platformName(info: Record<string, unknown>): string {
  const key = text(info, 'extractor_key') ?? text(info, 'extractor') ?? '';
  const known = PLATFORM_NAMES[key.toLowerCase()];
  if (known !== undefined) return known;
  if (key !== '' && key.toLowerCase() !== 'generic') return key;
  return text(info, 'webpage_url_domain') ?? '';
}

/** Turns the JSON that yt-dlp prints for one video into the formats this service offers. */
export function mapYtdlpInfo(info: unknown): ResolvedVideo {
  if (!isRecord(info)) throw new HttpError(422, Hata.resolveFailed, 'yt-dlp printed no object');
  if (text(info, '_type') === 'playlist' || text(info, '_type') === 'multi_video') throw new HttpError(422, Hata.playlist);
  if (info['is_live'] === true || text(info, 'live_status') === 'is_live' || text(info, 'live_status') === 'is_upcoming')
    throw new HttpError(422, Hata.live);

  const headers = headersOf(info['http_headers']) ?? {};
  // An answer without a formats array is itself read as the single format. An empty array stays
  // empty and ends in the noFormats error below.
  const rawFormats = Array.isArray(info['formats']) ? info['formats'].slice(-MAX_FORMATS_READ) : [info];
  const formats = rawFormats.map((entry) => readFormat(entry, headers)).filter((f): f is SourceFormat => f !== null);
  const duration = number(info, 'duration');
  // Whole seconds, rounded down: 12.9 becomes 12. A negative length counts as unknown, which also
  // leaves the MP3 size unknown.
  const sure = duration === null || duration < 0 ? null : Math.trunc(duration);
  // AAC outranks bitrate so that merges can copy the sound: AAC at 128 is chosen over Opus at 160.
  const bestAudio = formats
    .filter((f) => f.hasAudio && !f.hasVideo)
    .sort((a, b) => Number(isAac(b.acodec)) - Number(isAac(a.acodec)) || byBitrate(a, b))[0];

  const baslik = text(info, 'title') ?? 'Video';
  const tags = ytdlpTags(info, baslik);
  const videos = videoFormats(formats, bestAudio, tags);
  const subtitles = subtitleTrack(info['subtitles'], headers);
  // This is the order of the returned list; null entries from builders with nothing to offer are
  // dropped.
  const offered = [
    ...videos,
    embeddedSubtitleFormat(videos, formats, subtitles),
    ...audioFormats(formats, bestAudio, sure, tags),
    subtitleFormat(subtitles),
    gifFormat(formats),
  ].filter((f): f is ResolvedFormat => f !== null);
  if (offered.length === 0) throw new HttpError(422, Hata.noFormats);

  const thumbnail = text(info, 'thumbnail');
  return {
    baslik,
    platform: platformName(info),
    thumbnail: isWebAddress(thumbnail) ? thumbnail : null,
    sure,
    formats: offered,
  };
}
