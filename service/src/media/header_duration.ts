import type { ByteReader } from './byte_reader.js';
import { matroskaDuration } from './matroska_duration.js';
import { mp3Duration } from './mp3_duration.js';
import { mp4Duration } from './mp4_duration.js';

/** A file's length in seconds from its header, or null; `totalBytes` is the whole file's size when known. */
export type HeaderDuration = (read: ByteReader, totalBytes: number | null) => Promise<number | null>;

const READERS: ReadonlyArray<{ read: HeaderDuration; types: readonly string[]; extensions: readonly string[] }> = [
  {
    read: mp4Duration,
    types: ['video/mp4', 'video/quicktime', 'video/x-m4v', 'audio/mp4', 'audio/x-m4a'],
    extensions: ['.mp4', '.m4v', '.mov', '.m4a'],
  },
  {
    read: matroskaDuration,
    types: ['video/webm', 'audio/webm', 'video/x-matroska', 'audio/x-matroska'],
    extensions: ['.webm', '.mkv', '.mka'],
  },
  { read: mp3Duration, types: ['audio/mpeg', 'audio/mp3'], extensions: ['.mp3'] },
];

/** The header reader for a file of this type, or, when the type says nothing it knows, of this extension. */
export function headerDurationFor(contentType: string, extension: string): HeaderDuration | null {
  const byType = READERS.find((reader) => reader.types.includes(contentType));
  if (byType !== undefined) return byType.read;
  return READERS.find((reader) => reader.extensions.includes(extension))?.read ?? null;
}
