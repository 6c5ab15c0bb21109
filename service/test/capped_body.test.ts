/*
 * Checks that readCapped returns a body up to and including the limit, and beyond it rejects with
 * the caller's error and closes the stream.
 */
import assert from 'node:assert/strict';
import { Readable } from 'node:stream';
import { describe, it } from 'node:test';
import { readCapped } from '../src/media/capped_body.js';

class TooLarge extends Error {}

describe('a capped body read', () => {
  const cases = [
    { name: 'gives a body under the limit whole', chunks: ['ab', 'cd'], limit: 5, result: 'abcd' },
    { name: 'gives a body of exactly the limit whole', chunks: ['ab', 'cde'], limit: 5, result: 'abcde' },
    { name: 'refuses a body one byte over the limit', chunks: ['abc', 'def'], limit: 5, result: null },
  ];
  for (const { name, chunks, limit, result } of cases) {
    it(name, async () => {
      // Every buffer arrives as a chunk of its own, so 'abc' and 'def' pass the limit of 5 in the
      // second chunk.
      const body = Readable.from(chunks.map((chunk) => Buffer.from(chunk)));
      const read = readCapped(body, limit, () => new TooLarge());
      if (result === null) {
        await assert.rejects(read, TooLarge);
        assert.equal(body.destroyed, true, 'the body is closed, not read on');
      } else {
        assert.equal((await read).toString(), result);
      }
    });
  }

  it('stops at the chunk that passes the limit, before the rest arrives', async () => {
    let pulled = 0;
    // This source never ends, so a reader that checked the size at the end would hang. Five chunks
    // of 1024 pass the limit of 4096; the bound of 16 leaves room for chunks read ahead.
    const body = new Readable({
      read() {
        pulled += 1;
        this.push(Buffer.alloc(1024));
      },
    });
    await assert.rejects(
      readCapped(body, 4096, () => new TooLarge()),
      TooLarge,
    );
    assert.ok(pulled < 16, `${pulled} chunks pulled`);
  });
});
