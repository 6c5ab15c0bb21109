import { type Chapter, type FileTags } from './file_tags.js';
import { id3Tag } from './id3_tag.js';
import { retagMovieBox, userDataBox } from './mp4_tags.js';
import type { HeadRewrite } from './output_filling.js';

/** How the tags go into a container ffmpeg writes without them. */
export type TagContainer = 'mp3' | 'mp4';

/** What the output's file holds before ffmpeg's bytes, and how its start is rewritten once they are there. */
export interface TaggedStart {
  /** Written before ffmpeg starts; its bytes follow. */
  prefix: Buffer;
  head?: HeadRewrite;
}

const BOX_HEADER = 8;

/**
 * An MP3 starts with its ID3 tag. An MP4's movie box grows by its user data, which ffmpeg writes at
 * the head: ffmpeg's bytes start after room for that growth, and once its movie box is whole the
 * start is rewritten with the retagged one, the room left over becoming a free box. The fragments
 * after it count their offsets from their own start, so nothing they point to moves.
 */
export function taggedStart(container: TagContainer, tags: FileTags, chapters: readonly Chapter[], cover: Buffer | null): TaggedStart {
  if (container === 'mp3') return { prefix: id3Tag(tags, chapters, cover) };
  const udta = userDataBox(tags, chapters, cover);
  // Whatever the old user data was, what is left over is at least a free box's header.
  const reserve = udta.length + BOX_HEADER;
  return { prefix: Buffer.alloc(reserve), head: { offset: reserve, place: (written) => retaggedHead(written, reserve, udta) } };
}

/** The boxes up to the movie box with it retagged, then a free box filling the room; null until the movie box is whole. */
function retaggedHead(written: Buffer, reserve: number, udta: Buffer): Buffer | null {
  for (let offset = 0; offset + BOX_HEADER <= written.length;) {
    const size = written.readUInt32BE(offset);
    const type = written.toString('latin1', offset + 4, offset + 8);
    if (size < BOX_HEADER || type === 'moof' || type === 'mdat') throw new Error('the output has no movie box before its media');
    if (offset + size > written.length) return null;
    if (type === 'moov') {
      const original = written.subarray(offset, offset + size);
      const moov = retagMovieBox(original, udta) ?? original;
      return Buffer.concat([written.subarray(0, offset), moov, freeBox(reserve + size - moov.length)]);
    }
    offset += size;
  }
  return null;
}

function freeBox(size: number): Buffer {
  const free = Buffer.alloc(size);
  free.writeUInt32BE(size, 0);
  free.write('free', 4, 'latin1');
  return free;
}
