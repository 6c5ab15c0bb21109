import { Transform, type TransformCallback } from 'node:stream';
import { type Chapter, type FileTags } from './file_tags.js';
import { id3Tag } from './id3_tag.js';
import { retagMovieBox, userDataBox } from './mp4_tags.js';

/** How the tags go into a container ffmpeg writes without them. */
export type TagContainer = 'mp3' | 'mp4';

/** The boxes before the media in a fragmented MP4 are small; past this the stream is passed on as it is. */
const MAX_HEAD_BYTES = 8 * 1024 * 1024;

/** Puts an ID3 tag before MP3 frames. */
class Id3Prefix extends Transform {
  private written = false;

  constructor(private readonly tag: Buffer) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (!this.written) {
      this.written = true;
      this.push(this.tag);
    }
    done(null, chunk);
  }
}

/** Replaces the user data of the movie box at the head of a fragmented MP4; the fragments pass unchanged. */
class MovieBoxRetagger extends Transform {
  private head: Buffer[] = [];
  private headSize = 0;
  private passing = false;

  constructor(private readonly udta: Buffer) {
    super();
  }

  override _transform(chunk: Buffer, _encoding: BufferEncoding, done: TransformCallback): void {
    if (this.passing) {
      done(null, chunk);
      return;
    }
    this.head.push(chunk);
    this.headSize += chunk.length;
    const head = Buffer.concat(this.head);
    this.head = [head];
    const rewritten = this.rewrite(head);
    if (rewritten !== null || this.headSize > MAX_HEAD_BYTES) {
      this.passing = true;
      this.head = [];
      done(null, rewritten ?? head);
      return;
    }
    done();
  }

  override _flush(done: TransformCallback): void {
    done(null, this.head.length === 0 ? undefined : Buffer.concat(this.head));
  }

  /** The head with the movie box retagged once it is whole; null while it is still coming. */
  private rewrite(head: Buffer): Buffer | null {
    for (let offset = 0; offset + 8 <= head.length;) {
      const size = head.readUInt32BE(offset);
      const type = head.toString('latin1', offset + 4, offset + 8);
      // A box of an unknown length, or the media before any movie box: nothing to retag.
      if (size < 8 || type === 'moof' || type === 'mdat') return head;
      if (offset + size > head.length) return null;
      if (type === 'moov') {
        const moov = retagMovieBox(head.subarray(offset, offset + size), this.udta);
        if (moov === null) return head;
        return Buffer.concat([head.subarray(0, offset), moov, head.subarray(offset + size)]);
      }
      offset += size;
    }
    return null;
  }
}

/** A stream that writes the tags into ffmpeg's output as it passes. */
export function tagWriter(container: TagContainer, tags: FileTags, chapters: readonly Chapter[], cover: Buffer | null): Transform {
  return container === 'mp3' ? new Id3Prefix(id3Tag(tags, chapters, cover)) : new MovieBoxRetagger(userDataBox(tags, chapters, cover));
}
