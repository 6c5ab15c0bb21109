/*
 * Answers the demo's watch links with a video description built from a catalog sample. The
 * resolver compares the link's host with the origin the client used, takes the sample id from the
 * path and maps the sample's files to formats. A link it does not handle on another host gives
 * null, while an unmatched path or unknown id on the service's own host rejects with 422.
 */
import { Hata, HttpError } from '../errors.js';
import { DEMO_SECONDS, type DemoCatalog, type DemoSample } from '../media/demo_samples.js';
import { isLoopbackAddress } from '../security/address_guard.js';
import type { ResolveContext, ResolvedVideo, Resolver } from './resolver.js';

export const DEMO_PLATFORM = 'Demo';

/**
 * Ids are lower-case letters, digits and hyphens: "/demo/watch/abc-1/" gives "abc-1", while
 * "/demo/watch/ABC" or a further path segment does not match.
 */
const WATCH_PATH = /^\/demo\/watch\/([a-z0-9-]+)\/?$/;

export function isLoopbackName(hostname: string): boolean {
  // URL.hostname keeps the brackets of an IPv6 address, so "[::1]" becomes "::1" before the
  // address check.
  const host = hostname.replace(/^\[(.*)\]$/, '$1').toLowerCase();
  return host === 'localhost' || host.endsWith('.localhost') || isLoopbackAddress(host);
}

export function demoVideo(sample: DemoSample, origin: string): ResolvedVideo {
  const source = (file: keyof DemoSample['files']) => ({ demo: sample.id, file });
  const { files } = sample;
  return {
    baslik: sample.baslik,
    platform: DEMO_PLATFORM,
    thumbnail: `${origin}/demo/media/${sample.id}/thumbnail.jpg`,
    sure: DEMO_SECONDS,
    formats: [
      {
        etiket: '720p',
        tip: 'video',
        boyut: files.video_720.size,
        job: { op: 'file', tip: 'video', mime: 'video/mp4', src: source('video_720') },
      },
      {
        etiket: '360p',
        tip: 'video',
        boyut: files.video_360.size,
        job: { op: 'file', tip: 'video', mime: 'video/mp4', src: source('video_360') },
      },
      { etiket: 'MP3', tip: 'audio', boyut: files.audio.size, job: { op: 'file', tip: 'audio', mime: 'audio/mpeg', src: source('audio') } },
      {
        etiket: 'Altyazı (tr)',
        tip: 'subtitle',
        boyut: files.subtitles.size,
        job: { op: 'file', tip: 'subtitle', mime: 'application/x-subrip', src: source('subtitles') },
      },
      { etiket: 'GIF', tip: 'gif', boyut: files.clip.size, job: { op: 'file', tip: 'gif', mime: 'image/gif', src: source('clip') } },
    ],
  };
}

/** A watch link counts as ours when it names the host the client reached us by, or this machine. */
export function demoResolver(catalog: DemoCatalog): Resolver {
  const sampleOf = (link: URL): DemoSample | undefined => {
    const id = WATCH_PATH.exec(link.pathname)?.[1];
    return id === undefined ? undefined : catalog.find(id);
  };
  return {
    name: 'demo',
    resolve(link: URL, context: ResolveContext): Promise<ResolvedVideo | null> {
      if (link.host !== new URL(context.origin).host) {
        const sample = isLoopbackName(link.hostname) ? sampleOf(link) : undefined;
        return Promise.resolve(sample === undefined ? null : demoVideo(sample, context.origin));
      }
      // On this service's own host only its watch pages are videos; the rest are pages, not media.
      const sample = sampleOf(link);
      if (sample === undefined) return Promise.reject(new HttpError(422, Hata.unsupported));
      return Promise.resolve(demoVideo(sample, context.origin));
    },
  };
}
