import type { Chapter, FileTags } from './file_tags.js';

function box(type: string, ...children: Buffer[]): Buffer {
  const body = Buffer.concat(children);
  const header = Buffer.alloc(8);
  header.writeUInt32BE(body.length + 8, 0);
  header.write(type, 4, 'latin1');
  return Buffer.concat([header, body]);
}

/** An item of the tag list; its data box says how to read the value (1 UTF-8, 13 JPEG). */
function item(type: string, dataType: number, value: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(dataType, 0);
  return box(type, box('data', head, value));
}

function textItem(type: string, text: string): Buffer | null {
  return text === '' ? null : item(type, 1, Buffer.from(text, 'utf8'));
}

/** Nero-style chapter list: start times in 100 ns units and titles; each chapter ends where the next starts. */
function chapterList(chapters: readonly Chapter[]): Buffer {
  const entries = chapters.map((chapter) => {
    const start = Buffer.alloc(8);
    start.writeBigUInt64BE(BigInt(chapter.start) * 10_000n);
    let title = Buffer.from(chapter.title, 'utf8');
    // One length byte; cut on a character boundary.
    while (title.length > 255)
      title = Buffer.from(
        title
          .subarray(0, 255)
          .toString('utf8')
          .replace(/\ufffd$/, ''),
        'utf8',
      );
    return Buffer.concat([start, Buffer.of(title.length), title]);
  });
  return box('chpl', Buffer.of(1, 0, 0, 0), Buffer.alloc(4), Buffer.of(chapters.length), ...entries);
}

/** The user data box: tags in an iTunes-style list, the cover, and the chapters. */
export function userDataBox(tags: FileTags, chapters: readonly Chapter[], cover: Buffer | null): Buffer {
  const items = [
    textItem('\u00a9nam', tags.title),
    textItem('\u00a9ART', tags.artist),
    textItem('\u00a9day', tags.date),
    textItem('\u00a9cmt', tags.comment),
    cover === null ? null : item('covr', 13, cover),
  ].filter((entry): entry is Buffer => entry !== null);
  const handler = Buffer.concat([Buffer.alloc(8), Buffer.from('mdirappl', 'latin1'), Buffer.alloc(9)]);
  const meta = box('meta', Buffer.alloc(4), box('hdlr', handler), box('ilst', ...items));
  return box('udta', meta, ...(chapters.length === 0 ? [] : [chapterList(chapters)]));
}

/** The boxes directly inside a buffer, or null when one does not fit (a 64-bit size or a cut). */
function children(body: Buffer): { type: string; bytes: Buffer }[] | null {
  const result: { type: string; bytes: Buffer }[] = [];
  for (let offset = 0; offset < body.length;) {
    if (offset + 8 > body.length) return null;
    const size = body.readUInt32BE(offset);
    if (size < 8 || offset + size > body.length) return null;
    result.push({ type: body.toString('latin1', offset + 4, offset + 8), bytes: body.subarray(offset, offset + size) });
    offset += size;
  }
  return result;
}

/**
 * The movie box with its user data replaced. The media sits in fragments after it whose offsets
 * count from their own fragment, so a longer movie box moves nothing they point to.
 */
export function retagMovieBox(moov: Buffer, udta: Buffer): Buffer | null {
  const inside = children(moov.subarray(8));
  if (inside === null) return null;
  return box('moov', ...inside.filter((child) => child.type !== 'udta').map((child) => child.bytes), udta);
}
