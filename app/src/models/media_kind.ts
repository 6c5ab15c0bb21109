// The kinds of media the service offers (its `tip`), with the file extension they
// are saved under, the MIME type they open with and the icon they are shown with.

export type MediaIcon = 'videocam' | 'music-note' | 'subtitles' | 'gif';

export interface MediaKind {
  tip: string;
  extension: string;
  mime: string;
  icon: MediaIcon;
  /** The shared-storage collection the file is also copied to; subtitles stay private. */
  publicCopy: 'video' | 'audio' | 'gif' | null;
}

const VIDEO: MediaKind = { tip: 'video', extension: 'mp4', mime: 'video/mp4', icon: 'videocam', publicCopy: 'video' };

const KINDS: readonly MediaKind[] = [
  VIDEO,
  { tip: 'audio', extension: 'mp3', mime: 'audio/mpeg', icon: 'music-note', publicCopy: 'audio' },
  // Opened as text, so the other application reads the Turkish letters right.
  { tip: 'subtitle', extension: 'srt', mime: 'text/plain; charset=utf-8', icon: 'subtitles', publicCopy: null },
  { tip: 'gif', extension: 'gif', mime: 'image/gif', icon: 'gif', publicCopy: 'gif' },
];

/** The kind of a `tip`; anything unknown is saved and shown as a video. */
export function mediaKind(tip: string): MediaKind {
  return KINDS.find((kind) => kind.tip === tip) ?? VIDEO;
}

/** Extensions the service may name for a format beside its kind's own. */
const OTHER_EXTENSIONS: Readonly<Record<string, string>> = { m4a: 'audio/mp4', opus: 'audio/ogg' };

/** The extension a format is saved under: the service's own when it gives one, else its kind's. */
export function fileExtension(tip: string, uzanti: string | null): string {
  return uzanti ?? mediaKind(tip).extension;
}

/** The MIME type of a stored file by its extension, or any type when the extension is none of ours. */
export function mimeTypeOfFile(filePath: string): string {
  const extension = filePath.slice(filePath.lastIndexOf('.') + 1).toLowerCase();
  return KINDS.find((kind) => kind.extension === extension)?.mime ?? OTHER_EXTENSIONS[extension] ?? '*/*';
}
