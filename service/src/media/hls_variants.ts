import { bestVariant, isMasterPlaylist, PlaylistError } from './hls_playlist.js';

/** Master playlists followed in a row: some sites list a master as another master's variant. */
const MAX_MASTERS = 2;

/** Reads one playlist's text, or fails. */
export type PlaylistReader = (url: string) => Promise<string>;

/**
 * The media playlist a playlist leads to, with its address: a master playlist is followed to its
 * best variant, and a variant that is a master again once more; deeper nesting is refused.
 */
export async function mediaPlaylistAt(url: string, read: PlaylistReader): Promise<{ url: string; text: string }> {
  let at = url;
  let text = await read(at);
  for (let masters = 0; isMasterPlaylist(text); masters += 1) {
    if (masters === MAX_MASTERS) throw new PlaylistError('master playlists nested too deep');
    const variant = bestVariant(text, at);
    if (variant === null) throw new PlaylistError('a master playlist without variants');
    at = variant;
    text = await read(at);
  }
  return { url: at, text };
}
