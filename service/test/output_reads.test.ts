/*
 * Checks that readers of a cached output can share and reuse memory without ever showing a
 * consumer wrong bytes. One helper reads an output to its end, compares every piece with the
 * expected data, and counts the distinct buffers behind the pieces. The consumers differ in when
 * they release a piece, if at all, which decides whether its memory may be reused. Outputs are
 * read both complete and while a writer is still extending them. The last case destroys readers in
 * the middle of a read and looks for their bytes in another reader's pieces.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { open } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, describe, it } from 'node:test';
import { CachedOutput } from '../src/media/cached_output.js';
import { OutputReader } from '../src/media/output_reader.js';
import { releaseRead } from '../src/security/slab_reads.js';

const MIB = 1024 * 1024;

interface Consumer {
  /** Pieces by index the consumer keeps to the end without releasing. */
  hold: (index: number) => boolean;
  /** Whether it releases a piece only a little later, as a socket write completes. */
  later: boolean;
}

/** Reads `entry` from the start and checks each piece against `body` as it comes and once more at the end. */
async function consume(entry: CachedOutput, body: Buffer, consumer: Consumer): Promise<{ slabs: number }> {
  const reader = new OutputReader(entry, 0, null, () => undefined);
  const held: Array<{ piece: Buffer; at: number }> = [];
  // Pieces cut from the same slab share one underlying buffer, and a Set compares buffers by
  // identity. Its size is thus the number of slabs used.
  const slabs = new Set<ArrayBufferLike>();
  let offset = 0;
  let index = 0;
  let wrong = 0;
  for await (const chunk of reader) {
    const piece = chunk as Buffer;
    // Counted and not thrown, so the loop runs on and the pieces are still released as the
    // consumer intends.
    if (!piece.equals(body.subarray(offset, offset + piece.length))) wrong += 1;
    slabs.add(piece.buffer);
    if (consumer.hold(index)) held.push({ piece, at: offset });
    else if (consumer.later) setImmediate(() => releaseRead(piece));
    else releaseRead(piece);
    offset += piece.length;
    index += 1;
  }
  assert.equal(wrong, 0, 'every piece held the bytes at its place');
  assert.equal(offset, body.length, 'every byte arrived');
  // The second comparison finds what the first can't: a piece that was right on arrival but was
  // overwritten while still held.
  const changed = held.filter(({ piece, at }) => !piece.equals(body.subarray(at, at + piece.length)));
  assert.equal(changed.length, 0, 'no piece still held was overwritten by later reads');
  return { slabs: slabs.size };
}

describe('cached outputs read into slabs', () => {
  const dir = mkdtempSync(join(tmpdir(), 'output-reads-'));
  after(() => rmSync(dir, { recursive: true, force: true }));

  const atOnce: Consumer = { hold: () => false, later: false };
  const asWritten: Consumer = { hold: () => false, later: true };
  // Holds pieces 0, 3, 6 and so on. Slabs with held pieces have to stay out of reuse, while the
  // rest of the pieces are given back.
  const keeping: Consumer = { hold: (index) => index % 3 === 0, later: true };
  const keepingAll: Consumer = { hold: () => true, later: false };
  for (const growing of [false, true]) {
    it(`two readers of ${growing ? 'a file still being written' : 'a whole file'} get every byte while slabs are used again`, async () => {
      // The odd 777 bytes keep the length off any round boundary, so the last read comes up short.
      const body = randomBytes(24 * MIB + 777);
      const entry = new CachedOutput('key', 'video/mp4', join(dir, `out-${String(growing)}`));
      const file = await open(entry.path, 'w+');
      // The order matters: the bytes are in the file before the size grows, and readers are
      // notified last. Announcing the size first would let a reader fetch a range not yet written.
      const write = async (start: number, end: number): Promise<void> => {
        await file.write(body, start, end - start, start);
        entry.size = end;
        entry.changed();
      };
      if (!growing) await write(0, body.length);
      const writing = (async () => {
        // Uneven pieces, as a writer's bursts come, so reads end anywhere in a slab.
        for (let start = 0, size = 4099; growing && start < body.length; start += size, size = (size * 13 + 65_537) % (700 * 1024)) {
          await write(start, Math.min(body.length, start + size));
          await new Promise((resolve) => setImmediate(resolve));
        }
        // Marked complete before the notification, so a reader woken at the end of the data sees
        // that no more will come. For a whole file the loop above is skipped and this happens at
        // once.
        entry.complete = true;
        entry.changed();
      })();
      // Both at once: the reader that keeps pieces also keeps slabs the other one handed back.
      const [, holding] = await Promise.all([consume(entry, body, asWritten), consume(entry, body, keeping), writing]);
      await file.close();
      assert.ok(holding.slabs >= 8, `a reader that keeps pieces gets fresh slabs (${holding.slabs})`);
      // These run alone, after the shared run, so no other reader's held pieces push the count up.
      // Few slabs for 24 MiB means that released memory really is used again.
      for (const consumer of [asWritten, atOnce]) {
        const { slabs } = await consume(entry, body, consumer);
        assert.ok(slabs <= 4, `a reader that releases its pieces reads into a few slabs (${slabs})`);
      }
    });
  }

  it('a reader destroyed while it reads hands its slab back only once the read has landed', async () => {
    const stale = new CachedOutput('stale', 'video/mp4', join(dir, 'stale'));
    const fresh = new CachedOutput('fresh', 'video/mp4', join(dir, 'fresh'));
    const body = randomBytes(2 * MIB);
    // One file is all 0xaa and the other random, so bytes from the wrong file stand out in a
    // comparison.
    for (const [entry, bytes] of [
      [stale, Buffer.alloc(2 * MIB, 0xaa)],
      [fresh, body],
    ] as const) {
      const file = await open(entry.path, 'w');
      await file.write(bytes);
      await file.close();
      entry.size = bytes.length;
      entry.complete = true;
    }
    for (let round = 0; round < 200; round += 1) {
      const gone = new OutputReader(stale, 0, null, () => undefined);
      const closed = new Promise((resolve) => gone.once('close', resolve));
      // Destroyed a few turns after it starts: in some rounds while its first read is under way.
      gone.read(0);
      // Waits 0, 1, 2 or 3 turns in rotation, 50 rounds each, to place the destroy at different
      // points of the read.
      for (let turn = 0; turn < round % 4; turn += 1) await new Promise((resolve) => setImmediate(resolve));
      gone.destroy();
      // Holds every piece to the end, so a late read landing in a slab handed back too early shows
      // up in either comparison.
      await consume(fresh, body, keepingAll);
      // The promise was created before the destroy, so the close event can't be missed. Waiting
      // for it keeps rounds from overlapping.
      await closed;
    }
  });
});
