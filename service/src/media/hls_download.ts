import { createDecipheriv } from 'node:crypto';
import { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { headersForPiece } from '../cookies/site.js';
import { Hata, HttpError } from '../errors.js';
import { type MediaPlaylist, parseMediaPlaylist, type Piece, piecesFrom, PlaylistError } from './hls_playlist.js';
import { mediaPlaylistAt } from './hls_variants.js';
import { readCapped } from './capped_body.js';
import type { WebSource } from './job.js';
import { SegmentFetcher } from './segment_fetcher.js';
import type { UpstreamClient } from '../security/upstream_client.js';

const MAX_PLAYLIST_BYTES = 4 * 1024 * 1024;
const MAX_KEY_BYTES = 1024;

/** Playlists and keys are small; one that goes on is refused rather than held. */
function readAll(body: Readable, limit: number): Promise<Buffer> {
  return readCapped(body, limit, () => new PlaylistError('an HLS playlist or key is too large'));
}

/**
 * Fetches an HLS stream piece by piece with the service's own upstream client, so the playlist,
 * its keys and every segment pass the address guard (and TLS is checked); the pieces come out in
 * order, decrypted, for ffmpeg's pipe. Nothing else fetches them: ffmpeg's HTTP client would skip
 * the guard, and yt-dlp's downloader opens ftp:// segments itself, past the egress proxy.
 */
export class HlsDownloader {
  private readonly segments: SegmentFetcher;

  constructor(
    private readonly upstream: UpstreamClient,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
    segments?: SegmentFetcher,
  ) {
    this.segments = segments ?? new SegmentFetcher(upstream);
  }

  /**
   * Reads the playlist, then streams its pieces from the segment that holds `startAt` seconds on
   * (the rest of a trim is cut by ffmpeg), saying how many seconds it left out before them. The
   * stream ends cleanly only when every piece arrived; otherwise it is destroyed with an error.
   * Pieces are fetched a few ahead, counted against the client's share.
   */
  async open(source: WebSource, signal: AbortSignal, client = '', startAt = 0): Promise<{ stream: Readable; skipped: number }> {
    const controller = new AbortController();
    const stop = (): void => controller.abort();
    signal.addEventListener('abort', stop, { once: true });
    const fetching = AbortSignal.any([signal, controller.signal]);
    let playlist: MediaPlaylist;
    try {
      playlist = await this.playlist(source, fetching);
    } catch (error) {
      signal.removeEventListener('abort', stop);
      throw error;
    }
    const { pieces, skipped } = piecesFrom(playlist.pieces, startAt);
    const stream = Readable.from(this.pieces(source, pieces, fetching, client), { objectMode: false });
    stream.once('close', () => {
      signal.removeEventListener('abort', stop);
      stop();
    });
    stream.once('error', (error) => {
      if (!signal.aborted) this.log.warn({ host: new URL(source.url).hostname, reason: error.message }, 'HLS download failed');
    });
    return { stream, skipped };
  }

  /**
   * A playlist or a key. An address the guard refuses is the stream's fault, not the client's:
   * the answer is the conversion's failure.
   */
  private async fetch(url: string, source: WebSource, signal: AbortSignal): Promise<Readable> {
    const headers = headersForPiece(source.url, source.headers, url);
    const response = await this.upstream.get(url, { headers, signal }).catch((error: unknown) => {
      if (error instanceof HttpError && error.statusCode === 403)
        throw new HttpError(502, Hata.conversionFailed, `an HLS piece: ${error.message}`, { cause: error });
      throw error;
    });
    if (response.statusCode !== 200 && response.statusCode !== 206) {
      response.body.destroy();
      throw new HttpError(502, Hata.upstreamFailed, `an HLS piece answered ${response.statusCode}`);
    }
    return response.body;
  }

  /** The media playlist of a finished stream (a master playlist's best variant). */
  private async playlist(source: WebSource, signal: AbortSignal): Promise<MediaPlaylist> {
    const { url, text } = await mediaPlaylistAt(source.url, async (at) =>
      (await readAll(await this.fetch(at, source, signal), MAX_PLAYLIST_BYTES)).toString('utf8'),
    );
    const playlist = parseMediaPlaylist(text, url);
    if (!playlist.ended) throw new HttpError(422, Hata.live, 'the HLS playlist is still growing');
    return playlist;
  }

  private async *pieces(source: WebSource, pieces: Piece[], signal: AbortSignal, client: string): AsyncGenerator<Buffer> {
    const keys = new Map<string, Buffer>();
    const segments = pieces.map((piece) => ({
      url: piece.url,
      range: piece.range,
      headers: headersForPiece(source.url, source.headers, piece.url),
    }));
    let index = 0;
    for await (const body of this.segments.inOrder(segments, { signal, client })) {
      const piece = pieces[index++];
      if (piece === undefined) throw new PlaylistError('more pieces than the playlist lists');
      if (piece.key === null) {
        yield* body;
        continue;
      }
      let key = keys.get(piece.key.url);
      if (key === undefined) {
        key = await readAll(await this.fetch(piece.key.url, source, signal), MAX_KEY_BYTES);
        if (key.length !== 16) throw new PlaylistError('an AES-128 key is not 16 bytes');
        keys.set(piece.key.url, key);
      }
      const decipher = createDecipheriv('aes-128-cbc', key, piece.key.iv);
      for (const chunk of body) yield decipher.update(chunk);
      yield decipher.final();
    }
  }
}
