/** What this service reads of an HLS playlist: enough to fetch a finished stream's pieces in order. */

export interface ByteRange {
  offset: number;
  length: number;
}

export interface SegmentKey {
  /** METHOD=NONE gives no key at all. */
  method: 'AES-128';
  url: string;
  /** 16 bytes; when the playlist gives none, the segment's sequence number. */
  iv: Buffer;
}

export interface Piece {
  url: string;
  range: ByteRange | null;
  key: SegmentKey | null;
  /** The segment's EXTINF length; null for an initialisation section. */
  seconds: number | null;
}

export interface MediaPlaylist {
  /** The initialisation section (EXT-X-MAP) before each run of segments that needs it, and the segments. */
  pieces: Piece[];
  /** False for a playlist that is still growing (a live stream). */
  ended: boolean;
  /** The segments' EXTINF durations added up. */
  seconds: number;
}

export class PlaylistError extends Error {
  override name = 'PlaylistError';
}

function attributes(text: string): Map<string, string> {
  const found = new Map<string, string>();
  for (const match of text.matchAll(/([A-Z0-9-]+)=("[^"]*"|[^,]*)/g)) {
    const [, name = '', value = ''] = match;
    found.set(name, value.replace(/^"(.*)"$/, '$1'));
  }
  return found;
}

/** No media piece is larger; a larger length is a mistake or an attack on the memory that holds a piece. */
const MAX_PIECE_BYTES = 256 * 1024 * 1024;

function parseRange(text: string, previousEnd: number): ByteRange {
  const match = /^(\d{1,16})(?:@(\d{1,16}))?$/.exec(text.trim());
  if (match?.[1] === undefined) throw new PlaylistError(`unreadable byte range ${text}`);
  const length = Number(match[1]);
  const offset = match[2] === undefined ? previousEnd : Number(match[2]);
  // An empty range would go out as "bytes=N-(N-1)".
  if (length === 0 || length > MAX_PIECE_BYTES || !Number.isSafeInteger(offset + length))
    throw new PlaylistError(`byte range ${text} has no sensible length`);
  return { length, offset };
}

/** "10.01," or "10,title": a negative, missing or unreadable length counts as none. */
function extinfSeconds(text: string): number {
  const value = Number(text.split(',')[0]);
  return Number.isFinite(value) && value > 0 ? value : 0;
}

function sequenceIv(sequence: number): Buffer {
  const iv = Buffer.alloc(16);
  iv.writeBigUInt64BE(BigInt(sequence), 8);
  return iv;
}

export function isMasterPlaylist(text: string): boolean {
  return /^#EXT-X-STREAM-INF/m.test(text);
}

/** The variant with the highest bandwidth of a master playlist. */
export function bestVariant(text: string, base: string): string | null {
  let best: string | null = null;
  let bestBandwidth = -1;
  const lines = text.split(/\r?\n/);
  for (const [index, line] of lines.entries()) {
    if (!line.startsWith('#EXT-X-STREAM-INF:')) continue;
    const uri = lines
      .slice(index + 1)
      .find((next) => next.trim() !== '' && !next.startsWith('#'))
      ?.trim();
    const bandwidth = Number(attributes(line.slice(18)).get('BANDWIDTH') ?? 0);
    if (uri !== undefined && bandwidth > bestBandwidth) {
      best = new URL(uri, base).href;
      bestBandwidth = bandwidth;
    }
  }
  return best;
}

/** Addresses are resolved against the playlist's own; which schemes may be fetched is the fetcher's business. */
export function parseMediaPlaylist(text: string, base: string): MediaPlaylist {
  if (!text.startsWith('#EXTM3U')) throw new PlaylistError('not an HLS playlist');
  const pieces: Piece[] = [];
  let sequence = 0;
  let key: SegmentKey | null = null;
  let keyHasIv = false;
  let pendingRange: string | null = null;
  let lastMap: string | null = null;
  const ends = new Map<string, number>();
  let ended = false;
  let seconds = 0;
  let pendingSeconds = 0;

  for (const raw of text.split(/\r?\n/)) {
    const line = raw.trim();
    if (line === '') continue;
    if (line.startsWith('#EXT-X-MEDIA-SEQUENCE:')) sequence = Number(line.slice(22)) || 0;
    else if (line.startsWith('#EXT-X-ENDLIST')) ended = true;
    else if (line.startsWith('#EXTINF:')) pendingSeconds = extinfSeconds(line.slice(8));
    else if (line.startsWith('#EXT-X-PLAYLIST-TYPE:VOD')) ended = true;
    else if (line.startsWith('#EXT-X-BYTERANGE:')) pendingRange = line.slice(17);
    else if (line.startsWith('#EXT-X-KEY:')) {
      const found = attributes(line.slice(11));
      const method = found.get('METHOD') ?? 'NONE';
      if (method === 'NONE') key = null;
      else if (method !== 'AES-128') throw new PlaylistError(`unsupported encryption ${method}`);
      else {
        const uri = found.get('URI');
        if (uri === undefined) throw new PlaylistError('a key without an address');
        const iv = found.get('IV');
        keyHasIv = iv !== undefined;
        key = {
          method,
          url: new URL(uri, base).href,
          iv: iv === undefined ? Buffer.alloc(16) : Buffer.from(iv.replace(/^0x/i, '').padStart(32, '0'), 'hex'),
        };
      }
    } else if (line.startsWith('#EXT-X-MAP:')) {
      const found = attributes(line.slice(11));
      const uri = found.get('URI');
      if (uri === undefined) throw new PlaylistError('a map without an address');
      const url = new URL(uri, base).href;
      const rangeText = found.get('BYTERANGE');
      const mapId = `${url}|${rangeText ?? ''}`;
      if (mapId !== lastMap)
        pieces.push({ url, range: rangeText === undefined ? null : parseRange(rangeText, 0), key: null, seconds: null });
      lastMap = mapId;
    } else if (!line.startsWith('#')) {
      const url = new URL(line, base).href;
      const range = pendingRange === null ? null : parseRange(pendingRange, ends.get(url) ?? 0);
      if (range !== null) ends.set(url, range.offset + range.length);
      const segmentKey = key === null ? null : { ...key, iv: keyHasIv ? key.iv : sequenceIv(sequence) };
      pieces.push({ url, range, key: segmentKey, seconds: pendingSeconds });
      seconds += pendingSeconds;
      pendingSeconds = 0;
      pendingRange = null;
      sequence += 1;
    }
  }
  return { pieces, ended, seconds };
}

/**
 * The pieces from the segment that holds `startAt` seconds on, with the initialisation section in
 * force there, and how many seconds of segments were left out before them.
 */
export function piecesFrom(pieces: Piece[], startAt: number): { pieces: Piece[]; skipped: number } {
  let skipped = 0;
  let section: Piece | null = null;
  for (const [index, piece] of pieces.entries()) {
    if (piece.seconds === null) section = piece;
    else if (skipped + piece.seconds > startAt) {
      const rest = pieces.slice(index);
      return { pieces: section === null ? rest : [section, ...rest], skipped };
    } else skipped += piece.seconds;
  }
  return { pieces: [], skipped };
}
