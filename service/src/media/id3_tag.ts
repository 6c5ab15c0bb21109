/*
 * Builds an ID3v2.3 tag in memory, innermost parts first: text becomes UTF-16 bytes, each body is
 * wrapped as a frame, and the joined frames get the tag header. Builders give null for empty text,
 * and those entries are dropped before the total size is taken.
 */
import type { Chapter, FileTags } from './file_tags.js';

/** ID3v2.3 texts are Latin-1 or UTF-16 with a byte-order mark; UTF-16 carries every title. */
const UTF16 = 1;

function utf16(text: string, terminated: boolean): Buffer {
  const body = Buffer.from(`\ufeff${text}`, 'utf16le');
  return terminated ? Buffer.concat([body, Buffer.alloc(2)]) : body;
}

function frame(id: string, body: Buffer): Buffer {
  // Four bytes of id, four of size, two of flags left zero; the size excludes these ten bytes and
  // is plain big-endian, unlike the tag's own.
  const header = Buffer.alloc(10);
  header.write(id, 0, 'latin1');
  header.writeUInt32BE(body.length, 4);
  return Buffer.concat([header, body]);
}

function textFrame(id: string, text: string): Buffer | null {
  return text === '' ? null : frame(id, Buffer.concat([Buffer.of(UTF16), utf16(text, false)]));
}

function commentFrame(text: string): Buffer | null {
  // The terminated empty text is the comment's description; its two zero bytes mark where the
  // comment itself begins.
  return text === ''
    ? null
    : frame('COMM', Buffer.concat([Buffer.of(UTF16), Buffer.from('eng', 'latin1'), utf16('', true), utf16(text, false)]));
}

function pictureFrame(jpeg: Buffer): Buffer {
  // Type 3: the front cover.
  return frame('APIC', Buffer.concat([Buffer.of(0), Buffer.from('image/jpeg\0', 'latin1'), Buffer.of(3, 0), jpeg]));
}

/**
 * The contents frame and the chapter frames must spell an id identically, so both get it here from
 * the same zero-based index.
 */
function chapterId(index: number): Buffer {
  return Buffer.from(`ch${index}\0`, 'latin1');
}

function chapterFrame(chapter: Chapter, index: number): Buffer {
  const times = Buffer.alloc(16);
  times.writeUInt32BE(chapter.start, 0);
  times.writeUInt32BE(chapter.end, 4);
  // No byte offsets: players go by the times.
  times.writeUInt32BE(0xffffffff, 8);
  times.writeUInt32BE(0xffffffff, 12);
  // The title is a whole frame nested inside the chapter's; an empty one leaves just the times.
  const title = textFrame('TIT2', chapter.title);
  return frame('CHAP', Buffer.concat([chapterId(index), times, ...(title === null ? [] : [title])]));
}

function tableOfContents(count: number): Buffer {
  // Top level and ordered.
  const children = Array.from({ length: count }, (_, index) => chapterId(index));
  return frame('CTOC', Buffer.concat([Buffer.from('toc\0', 'latin1'), Buffer.of(0x03, count), ...children]));
}

function syncsafe(size: number): Buffer {
  // Seven bits a byte, top bit clear: 300 becomes 0, 0, 2, 44.
  return Buffer.of((size >> 21) & 0x7f, (size >> 14) & 0x7f, (size >> 7) & 0x7f, size & 0x7f);
}

/** An ID3v2.3 tag to put before MP3 frames: title, artist, year and day, source link, cover, chapters. */
export function id3Tag(tags: FileTags, chapters: readonly Chapter[], cover: Buffer | null): Buffer {
  // "2024-03-09" gives year 2024 and day-month 0903; an empty date gives neither frame.
  const [year = '', month = '', day = ''] = tags.date.split('-');
  const frames = [
    textFrame('TIT2', tags.title),
    textFrame('TPE1', tags.artist),
    textFrame('TYER', year),
    textFrame('TDAT', day + month),
    commentFrame(tags.comment),
    cover === null ? null : pictureFrame(cover),
    chapters.length === 0 ? null : tableOfContents(chapters.length),
    ...chapters.map(chapterFrame),
  ].filter((item): item is Buffer => item !== null);
  const body = Buffer.concat(frames);
  return Buffer.concat([Buffer.from('ID3', 'latin1'), Buffer.of(3, 0, 0), syncsafe(body.length), body]);
}
