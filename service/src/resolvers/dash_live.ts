/*
 * Fetches the first DASH manifest among a resolved video's formats and tells whether it is
 * dynamic; a video without one, an answer other than 200 or an oversized body gives false, while a
 * failed request rejects to the caller.
 */
import { parseManifest } from '../media/dash_manifest.js';
import { isDashSource, type MediaSource } from '../media/job.js';
import type { UpstreamClient } from '../security/upstream_client.js';
import type { ResolvedVideo } from './resolver.js';

const MAX_MANIFEST_BYTES = 1024 * 1024;
const MANIFEST_TIMEOUT_MS = 10_000;

/** A live (dynamic) DASH manifest is refused when the link is resolved, with the same text as a live HLS stream. */
export async function isLiveDash(video: ResolvedVideo, upstream: UpstreamClient): Promise<boolean> {
  const source = video.formats
    .flatMap(({ job }): MediaSource[] => (job.op === 'merge' ? [job.video, job.audio] : [job.src]))
    .find(isDashSource);
  if (source === undefined) return false;
  const response = await upstream.get(source.url, { headers: source.headers, signal: AbortSignal.timeout(MANIFEST_TIMEOUT_MS) });
  if (response.statusCode !== 200) {
    response.body.destroy();
    return false;
  }
  let text = '';
  for await (const chunk of response.body) {
    text += String(chunk);
    // The limit counts characters of decoded text after each chunk is appended, so the text can
    // overshoot it by part of one chunk.
    if (text.length > MAX_MANIFEST_BYTES) {
      response.body.destroy();
      return false;
    }
  }
  return parseManifest(text, source.url).dynamic;
}
