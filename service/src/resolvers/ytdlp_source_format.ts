import { isRecord } from '../json.js';
import type { RepresentationWish } from '../media/dash_manifest.js';
import type { MediaSource } from '../media/job.js';

/** One entry of yt-dlp's "formats", reduced to what the mapping reads. */
export interface SourceFormat {
  url: string;
  /** An HLS playlist: fetched by the service piece by piece through the guard, never by ffmpeg. */
  hls: boolean;
  /** A representation of a DASH manifest (`url` is the manifest), fetched segment by segment the same way. */
  dash: RepresentationWish | null;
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

const HLS_PROTOCOLS = new Set(['m3u8', 'm3u8_native']);
const DASH_PROTOCOL = 'http_dash_segments';

const AUDIO_EXTENSIONS = new Set(['m4a', 'mp3', 'aac', 'opus', 'ogg', 'oga', 'wav', 'flac', 'weba']);
export function text(record: Record<string, unknown>, key: string): string | null {
  const value = record[key];
  return typeof value === 'string' ? value : null;
}

export function number(record: Record<string, unknown>, key: string): number | null {
  const value = record[key];
  return typeof value === 'number' && Number.isFinite(value) ? value : null;
}

export function headersOf(value: unknown): Record<string, string> | null {
  if (!isRecord(value)) return null;
  const headers: Record<string, string> = {};
  for (const [name, item] of Object.entries(value)) if (typeof item === 'string') headers[name] = item;
  return headers;
}

export function isWebAddress(value: string | null): value is string {
  return value !== null && /^https?:\/\//i.test(value);
}

export function readFormat(value: unknown, fallbackHeaders: Record<string, string>): SourceFormat | null {
  if (!isRecord(value)) return null;
  const protocol = text(value, 'protocol') ?? 'https';
  const hls = HLS_PROTOCOLS.has(protocol);
  const isDash = protocol === DASH_PROTOCOL;
  const url = isDash ? text(value, 'manifest_url') : text(value, 'url');
  // Other protocols would need a downloader that is not behind the guard.
  if (!isWebAddress(url) || (protocol !== 'https' && protocol !== 'http' && !hls && !isDash)) return null;
  const ext = (text(value, 'ext') ?? '').toLowerCase();
  const vcodec = text(value, 'vcodec') ?? '';
  const acodec = text(value, 'acodec') ?? '';
  const hasVideo = vcodec !== 'none' && !(vcodec === '' && AUDIO_EXTENSIONS.has(ext));
  const hasAudio = acodec !== 'none';
  if (!hasVideo && !hasAudio) return null;
  const size = number(value, 'filesize') ?? number(value, 'filesize_approx');
  const height = number(value, 'height');
  const bitrate = number(value, 'tbr') ?? number(value, 'abr') ?? number(value, 'vbr') ?? 0;
  const wish: RepresentationWish = {
    kind: hasVideo ? 'video' : 'audio',
    height: hasVideo && height !== null ? Math.trunc(height) : null,
    bandwidth: bitrate > 0 ? Math.round(bitrate * 1000) : null,
  };
  return {
    url,
    hls,
    dash: isDash ? wish : null,
    ext,
    hasVideo,
    hasAudio,
    vcodec,
    acodec,
    height,
    size: size === null ? null : Math.trunc(size),
    bitrate,
    headers: headersOf(value['http_headers']) ?? fallbackHeaders,
  };
}

export function source(format: SourceFormat): MediaSource {
  if (format.hls) return { url: format.url, headers: format.headers, hls: true };
  if (format.dash !== null) return { url: format.url, headers: format.headers, dash: format.dash };
  return { url: format.url, headers: format.headers };
}

/** A manifest or playlist, never a file that can be passed on as it is. */
export const isStream = (format: SourceFormat): boolean => format.hls || format.dash !== null;

export const byBitrate = (a: SourceFormat, b: SourceFormat): number => b.bitrate - a.bitrate;
export const isH264 = (codec: string): boolean => /^(avc|h264)/i.test(codec);
export const isAac = (codec: string): boolean => /^mp4a/i.test(codec) || codec.toLowerCase() === 'aac';
export const isOpus = (codec: string): boolean => codec.toLowerCase() === 'opus';

/** The name a video codec is labelled with when it is not H.264; null for codecs not offered on their own. */
export function codecLabel(codec: string): string | null {
  if (/^(vp0?9)/i.test(codec)) return 'VP9';
  if (/^av0?1/i.test(codec)) return 'AV1';
  if (/^(hev1|hvc1|h265|hevc)/i.test(codec)) return 'HEVC';
  return null;
}
