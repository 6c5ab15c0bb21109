import { isWebSource, type MediaSource, type ProxyJob } from '../media/job.js';
import type { ResolvedVideo } from './resolver.js';

function withoutCookie(source: MediaSource): MediaSource {
  if (!isWebSource(source)) return source;
  const headers = Object.fromEntries(Object.entries(source.headers).filter(([name]) => name.toLowerCase() !== 'cookie'));
  return { ...source, headers };
}

function jobWithoutCookies(job: ProxyJob): ProxyJob {
  return job.op === 'merge'
    ? { ...job, video: withoutCookie(job.video), audio: withoutCookie(job.audio) }
    : { ...job, src: withoutCookie(job.src) };
}

/**
 * yt-dlp repeats the cookies it was given in the headers of its formats. References can be read by
 * whoever holds them, so an account's cookies are left out of them; the service adds the site's
 * cookies again when it fetches (UpstreamClient's stored cookies).
 */
export function withoutCookieHeaders(video: ResolvedVideo): ResolvedVideo {
  return { ...video, formats: video.formats.map((format) => ({ ...format, job: jobWithoutCookies(format.job) })) };
}
