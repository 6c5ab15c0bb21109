import { Hata, HttpError } from '../errors.js';
import { isRecord } from '../json.js';
import type { MediaSource, ProxyJob } from '../media/job.js';
import type { ResolvedFormat, ResolvedVideo } from './resolver.js';

/** One entry of yt-dlp's "formats", reduced to what the mapping reads. */
interface SourceFormat {
  url: string;
  /** An HLS playlist: fetched by yt-dlp's own downloader through the guard, never by ffmpeg. */
  hls: boolean;
  ext: string;
  hasVideo: boolean;
  hasAudio: boolean;
  vcodec: string;
  acodec: string;
  height: number | null;
  size: number | null;
  bitrate: number;
  headers: Record<string, string>;
}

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
  ...FORMAT_KEYS,
];
const HLS_PROTOCOLS = new Set(['m3u8', 'm3u8_native']);

const AUDIO_EXTENSIONS = new Set(['m4a', 'mp3', 'aac', 'opus', 'ogg', 'oga', 'wav', 'flac', 'weba']);
const MAX_VIDEO_FORMATS = 6;
const MIN_HEIGHT = 144;
const MP3_BITS_PER_SECOND = 192_000;
const SUBTITLE_LANGUAGES = ['tr', 'en'];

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

function text(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

function number(record: Record<string, unknown>, key: string): number | null {
  const value = record[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

function headersOf(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const headers: Record<string, string> = {};
  for (const [name, item] of Object.entries(value)) if (typeof item === 'string') headers[name] = item;
  return headers;
}

function isWebAddress(value: string | null): value is string {
  return value !== null && /^https?:\/\//i.test(value);
}

function readFormat(value: unknown, fallbackHeaders: Record<string, string>): SourceFormat | null {
  if (!isRecord(value)) return null;
  const url = text(value, 'url');
  const protocol = text(value, 'protocol') ?? 'https';
  const hls = HLS_PROTOCOLS.has(protocol);
  // Other manifests (DASH) and protocols would need a downloader that is not behind the guard.
  if (!isWebAddress(url) || (protocol !== 'https' && protocol !== 'http' && !hls)) return null;
  const ext = (text(value, 'ext') ?? '').toLowerCase();
  const vcodec = text(value, 'vcodec') ?? '';
  const acodec = text(value, 'acodec') ?? '';
  const hasVideo = vcodec !== 'none' && !(vcodec === '' && AUDIO_EXTENSIONS.has(ext));
  const hasAudio = acodec !== 'none';
  if (!hasVideo && !hasAudio) return null;
  const size = number(value, 'filesize') ?? number(value, 'filesize_approx');
  return {
    url,
    hls,
    ext,
    hasVideo,
    hasAudio,
    vcodec,
    acodec,
    height: number(value, 'height'),
    size: size === null ? null : Math.trunc(size),
    bitrate: number(value, 'tbr') ?? number(value, 'abr') ?? number(value, 'vbr') ?? 0,
    headers: headersOf(value['http_headers']) ?? fallbackHeaders,
  };
}

function source(format: SourceFormat): MediaSource {
  return format.hls ? { url: format.url, headers: format.headers, hls: true } : { url: format.url, headers: format.headers };
}

const byBitrate = (a: SourceFormat, b: SourceFormat): number => b.bitrate - a.bitrate;
const isH264 = (codec: string): boolean => /^(avc|h264)/i.test(codec);
const isAac = (codec: string): boolean => /^mp4a/i.test(codec) || codec.toLowerCase() === 'aac';

function videoFormat(height: number | null, candidates: SourceFormat[], bestAudio: SourceFormat | undefined): ResolvedFormat | null {
  const etiket = height === null ? 'Video' : `${height}p`;
  // A playlist is never a file that can be passed on as it is.
  const progressiveMp4 = candidates.filter((f) => f.hasAudio && f.ext === 'mp4' && !f.hls).sort(byBitrate)[0];
  if (progressiveMp4 !== undefined) {
    return {
      etiket,
      tip: 'video',
      boyut: progressiveMp4.size,
      job: { op: 'file', tip: 'video', mime: 'video/mp4', src: source(progressiveMp4) },
    };
  }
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
    };
    const boyut = videoOnly.size !== null && bestAudio.size !== null ? videoOnly.size + bestAudio.size : null;
    return { etiket, tip: 'video', boyut, job };
  }
  const progressive = candidates.filter((f) => f.hasAudio).sort(byBitrate)[0];
  if (progressive === undefined) return null;
  const remux = progressive.hls && isH264(progressive.vcodec) && isAac(progressive.acodec);
  return {
    etiket,
    tip: 'video',
    boyut: null,
    job: remux ? { op: 'mp4', src: source(progressive), copy: true } : { op: 'mp4', src: source(progressive) },
  };
}

function videoFormats(formats: SourceFormat[], bestAudio: SourceFormat | undefined): ResolvedFormat[] {
  const withVideo = formats.filter((f) => f.hasVideo);
  // One pass: each format goes to its height's group.
  const byHeight = new Map<number, SourceFormat[]>();
  for (const format of withVideo) {
    if (format.height === null || format.height < MIN_HEIGHT) continue;
    const group = byHeight.get(format.height);
    if (group === undefined) byHeight.set(format.height, [format]);
    else group.push(format);
  }
  const result: ResolvedFormat[] = [];
  for (const height of [...byHeight.keys()].sort((a, b) => b - a)) {
    const format = videoFormat(height, byHeight.get(height) ?? [], bestAudio);
    if (format !== null) result.push(format);
    if (result.length === MAX_VIDEO_FORMATS) break;
  }
  if (result.length === 0) {
    const format = videoFormat(null, withVideo, bestAudio);
    if (format !== null) result.push(format);
  }
  return result;
}

function audioFormat(formats: SourceFormat[], bestAudio: SourceFormat | undefined, sure: number | null): ResolvedFormat | null {
  const input = bestAudio ?? formats.filter((f) => f.hasAudio).sort((a, b) => a.bitrate - b.bitrate)[0];
  if (input === undefined) return null;
  const boyut = sure === null ? null : Math.round((sure * MP3_BITS_PER_SECOND) / 8);
  return { etiket: 'MP3', tip: 'audio', boyut, job: { op: 'mp3', src: source(input) } };
}

function subtitleFormat(value: unknown, fallbackHeaders: Record<string, string>): ResolvedFormat | null {
  if (!isRecord(value)) return null;
  const languages = Object.keys(value).filter((lang) => lang !== 'live_chat');
  const ordered = [
    ...SUBTITLE_LANGUAGES.filter((lang) => languages.includes(lang)),
    ...languages.filter((lang) => !SUBTITLE_LANGUAGES.includes(lang)),
  ];
  for (const lang of ordered) {
    const entries = value[lang];
    if (!Array.isArray(entries)) continue;
    const tracks = entries.filter(isRecord).filter((entry) => isWebAddress(text(entry, 'url')));
    const pick = (ext: string) => tracks.find((entry) => text(entry, 'ext') === ext);
    const track = pick('srt') ?? pick('vtt') ?? pick('ass');
    const url = track === undefined ? null : text(track, 'url');
    if (track === undefined || url === null) continue;
    const src: MediaSource = { url, headers: headersOf(track['http_headers']) ?? fallbackHeaders };
    const job: ProxyJob =
      text(track, 'ext') === 'srt' ? { op: 'file', tip: 'subtitle', mime: 'application/x-subrip', src } : { op: 'srt', src };
    return { etiket: `Altyazı (${lang})`, tip: 'subtitle', boyut: null, job };
  }
  return null;
}

function gifFormat(formats: SourceFormat[]): ResolvedFormat | null {
  const withVideo = formats.filter((f) => f.hasVideo);
  const small = withVideo.filter((f) => f.height !== null && f.height <= 480).sort((a, b) => (a.height ?? 0) - (b.height ?? 0))[0];
  const input = small ?? withVideo.sort((a, b) => a.bitrate - b.bitrate)[0];
  return input === undefined ? null : { etiket: 'GIF', tip: 'gif', boyut: null, job: { op: 'gif', src: source(input) } };
}

function platformName(info: Record<string, unknown>): string {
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
  const rawFormats = Array.isArray(info['formats']) ? info['formats'].slice(-MAX_FORMATS_READ) : [info];
  const formats = rawFormats.map((entry) => readFormat(entry, headers)).filter((f): f is SourceFormat => f !== null);
  const duration = number(info, 'duration');
  const sure = duration === null || duration < 0 ? null : Math.trunc(duration);
  const bestAudio = formats
    .filter((f) => f.hasAudio && !f.hasVideo)
    .sort((a, b) => Number(isAac(b.acodec)) - Number(isAac(a.acodec)) || byBitrate(a, b))[0];

  const offered = [
    ...videoFormats(formats, bestAudio),
    audioFormat(formats, bestAudio, sure),
    subtitleFormat(info['subtitles'], headers),
    gifFormat(formats),
  ].filter((f): f is ResolvedFormat => f !== null);
  if (offered.length === 0) throw new HttpError(422, Hata.noFormats);

  const thumbnail = text(info, 'thumbnail');
  return {
    baslik: text(info, 'title') ?? 'Video',
    platform: platformName(info),
    thumbnail: isWebAddress(thumbnail) ? thumbnail : null,
    sure,
    formats: offered,
  };
}
