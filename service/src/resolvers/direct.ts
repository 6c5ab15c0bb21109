/*
 * Probes a link with a GET and, when the answer is audio or video, describes it together with the
 * formats that can be made from it. The content type, backed by the path's extension, decides the
 * kind, and the kind picks the formats. The same response is handed to the duration reader before
 * its body is destroyed, so that order must stay. Null means the answer is not usable media, while
 * a failed probe throws.
 */
import { extname } from 'node:path';
import { Hata, HttpError } from '../errors.js';
import { type FileTags, sanitiseTagText } from '../media/file_tags.js';
import type { MediaSource } from '../media/job.js';
import { headerDurationFor } from '../media/header_duration.js';
import { remoteDuration } from '../media/remote_duration.js';
import type { UpstreamClient } from '../security/upstream_client.js';
import type { ResolveContext, ResolvedFormat, ResolvedVideo, Resolver } from './resolver.js';

const PROBE_TIMEOUT_MS = 10_000;
const VIDEO_EXTENSIONS = new Set(['.mp4', '.m4v', '.mov', '.webm', '.mkv']);
const AUDIO_EXTENSIONS = new Set(['.mp3', '.m4a', '.aac', '.ogg', '.oga', '.opus', '.wav', '.flac']);

type MediaKind = 'mp4' | 'video' | 'mp3' | 'audio';

/**
 * The extension counts only when the content type is missing or generic: "text/html" on a path
 * ending in .mp4 still gives null. The exact MP4 and MP3 tests must come before the "video/" and
 * "audio/" prefixes, which would match them too and lead to a conversion instead of the file as it
 * is.
 */
function kindOf(contentType: string, extension: string): MediaKind | null {
  const generic = contentType === '' || contentType === 'application/octet-stream' || contentType === 'binary/octet-stream';
  if (contentType === 'video/mp4' || (generic && (extension === '.mp4' || extension === '.m4v'))) return 'mp4';
  if (contentType.startsWith('video/') || (generic && VIDEO_EXTENSIONS.has(extension))) return 'video';
  if (contentType === 'audio/mpeg' || contentType === 'audio/mp3' || (generic && extension === '.mp3')) return 'mp3';
  if (contentType.startsWith('audio/') || (generic && AUDIO_EXTENSIONS.has(extension))) return 'audio';
  return null;
}

function titleOf(link: URL): string {
  const last =
    link.pathname
      .split('/')
      .filter((part) => part !== '')
      .pop() ?? '';
  let name: string;
  try {
    name = decodeURIComponent(last);
  } catch {
    // A malformed escape such as "%zz" makes decodeURIComponent throw; the raw segment then serves
    // as the name.
    name = last;
  }
  const stem = name.slice(0, name.length - extname(name).length).trim();
  return stem === '' ? 'Video' : stem;
}

function lengthOf(headers: Record<string, string>, statusCode: number): number | null {
  const total = statusCode === 206 ? /\/(\d+)$/.exec(headers['content-range'] ?? '')?.[1] : headers['content-length'];
  if (total === undefined || !/^\d+$/.test(total)) return null;
  return Number(total);
}

/**
 * Only a format passed through as a file carries the upstream size; a converted one has null
 * because its size is not known beforehand.
 */
function formatsFor(kind: MediaKind, src: MediaSource, size: number | null, tags: FileTags): ResolvedFormat[] {
  const mp3: ResolvedFormat = { etiket: 'MP3', tip: 'audio', boyut: null, job: { op: 'mp3', src, tags } };
  const gif: ResolvedFormat = { etiket: 'GIF', tip: 'gif', boyut: null, job: { op: 'gif', src } };
  switch (kind) {
    case 'mp4':
      return [{ etiket: 'Video', tip: 'video', boyut: size, job: { op: 'file', tip: 'video', mime: 'video/mp4', src, tags } }, mp3, gif];
    case 'video':
      return [{ etiket: 'Video', tip: 'video', boyut: null, job: { op: 'mp4', src, tags } }, mp3, gif];
    case 'mp3':
      return [{ etiket: 'MP3', tip: 'audio', boyut: size, job: { op: 'file', tip: 'audio', mime: 'audio/mpeg', src, tags } }];
    case 'audio':
      return [mp3];
  }
}

/** A link that is itself a media file: its type and length come from the answer's headers. */
export function directResolver(upstream: UpstreamClient): Resolver {
  return {
    name: 'direct',
    async resolve(link: URL, context: ResolveContext): Promise<ResolvedVideo | null> {
      // This one signal also goes to the duration reading below, so both steps share the ten
      // seconds and stop when the request is aborted.
      const signal = AbortSignal.any([context.signal, AbortSignal.timeout(PROBE_TIMEOUT_MS)]);
      let response;
      try {
        response = await upstream.get(link.href, { signal, range: 'bytes=0-' });
      } catch (error) {
        // A 403 HttpError keeps its own answer; every other failure, a timeout included, becomes
        // the same 422.
        if (error instanceof HttpError && error.statusCode === 403) throw error;
        context.log.info({ host: link.hostname }, 'direct link could not be probed');
        throw new HttpError(422, Hata.resolveFailed);
      }
      // Parameters and case are dropped, so "Video/MP4; codecs=x" compares as "video/mp4"; a
      // missing header becomes the empty string, which kindOf treats as generic.
      const contentType = (response.headers['content-type'] ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
      const extension = extname(link.pathname).toLowerCase();
      const kind = response.statusCode === 200 || response.statusCode === 206 ? kindOf(contentType, extension) : null;
      if (kind === null) {
        response.body.destroy();
        return null;
      }
      const src: MediaSource = { url: link.href, headers: {} };
      const size = lengthOf(response.headers, response.statusCode);
      // The file's header gives the length, so trims are offered; containers it cannot be read from stay without one.
      const headerDuration = headerDurationFor(contentType, extension);
      const sure =
        headerDuration === null ? null : await remoteDuration(upstream, src, response, signal, { headerDuration, totalBytes: size });
      response.body.destroy();
      const baslik = titleOf(link);
      // What a bare file tells of itself: its name, and where it came from.
      const tags: FileTags = {
        title: sanitiseTagText(baslik),
        artist: '',
        date: '',
        comment: sanitiseTagText(link.href, 2048),
        cover: null,
        chapters: [],
      };
      return {
        baslik,
        platform: link.hostname,
        thumbnail: null,
        sure: sure === null ? null : Math.trunc(sure),
        formats: formatsFor(kind, src, size, tags),
      };
    },
  };
}
