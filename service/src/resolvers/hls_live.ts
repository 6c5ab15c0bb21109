import { parseMediaPlaylist, PlaylistError } from '../media/hls_playlist.js';
import { mediaPlaylistAt } from '../media/hls_variants.js';
import { isHlsSource, type MediaSource, type WebSource } from '../media/job.js';
import type { UpstreamClient } from '../security/upstream_client.js';
import type { ResolvedVideo } from './resolver.js';

const MAX_PLAYLIST_BYTES = 1024 * 1024;
const PLAYLIST_TIMEOUT_MS = 10_000;

async function playlistText(upstream: UpstreamClient, url: string, headers: Record<string, string>): Promise<string | null> {
  const response = await upstream.get(url, { headers, signal: AbortSignal.timeout(PLAYLIST_TIMEOUT_MS) });
  if (response.statusCode !== 200) {
    response.body.destroy();
    return null;
  }
  let text = '';
  for await (const chunk of response.body) {
    text += String(chunk);
    if (text.length > MAX_PLAYLIST_BYTES) {
      response.body.destroy();
      return null;
    }
  }
  return text;
}

function firstHlsSource(video: ResolvedVideo): WebSource | null {
  for (const { job } of video.formats) {
    const sources: MediaSource[] = job.op === 'merge' ? [job.video, job.audio] : [job.src];
    const hls = sources.find(isHlsSource);
    if (hls !== undefined) return hls;
  }
  return null;
}

export interface HlsFacts {
  live: boolean;
  /** The length the playlist's segments add up to; null when it gives none. */
  seconds: number | null;
}

/**
 * yt-dlp's generic reader does not tell a live playlist from a finished one (a media playlist
 * without an end is still growing) and gives no length for a bare playlist: its EXTINF sum is one.
 * A master playlist is followed to its best variant (a master as variant once more).
 */
export async function hlsFacts(video: ResolvedVideo, upstream: UpstreamClient): Promise<HlsFacts | null> {
  const source = firstHlsSource(video);
  if (source === null) return null;
  const found = await mediaPlaylistAt(source.url, async (url) => {
    const text = await playlistText(upstream, url, source.headers);
    if (text === null) throw new PlaylistError('an HLS playlist that cannot be read');
    return text;
  }).catch((error: unknown) => {
    if (error instanceof PlaylistError) return null;
    throw error;
  });
  if (found === null) return null;
  const playlist = parseMediaPlaylist(found.text, found.url);
  return { live: !playlist.ended, seconds: playlist.ended && playlist.seconds > 0 ? playlist.seconds : null };
}
