/*
 * Drives a BatchedWriter over real files in a temporary directory and compares what lands on disk
 * with the pieces handed in. The first test puts a recorder between the writer and the file's
 * sink, so the size and overlap of the writes can be checked beside the content. The second uses
 * the bare sink and makes its appends fail after a set number of bytes. In both, the caller waits
 * whenever append asks it to, and finish settles before the file is read.
 */
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';
import { setTimeout as sleep } from 'node:timers/promises';

import { NodeFiles } from '../../src/platform/node/node_files';
import type { FileSink } from '../../src/platform/ports/files';
import { BatchedWriter } from '../../src/services/download/batched_writer';
import { pattern } from '../support/file_sink_contract';
import { makeTempDir } from '../support/temp_dir';

const temp = makeTempDir('zumroveltia-writer-');
afterAll(() => temp.remove());

const BATCH = 64 << 10;

/** A real file's sink, watched: how many appends overlap, the size of each, and an optional slow disk. */
function watched(sink: FileSink, delayMs: number): { sink: FileSink; writes: number[]; mostInFlight: () => number } {
  const writes: number[] = [];
  let inFlight = 0;
  let most = 0;
  return {
    writes,
    mostInFlight: () => most,
    sink: {
      append: async (pieces) => {
        inFlight++;
        // The peak is taken before the delay and the real append, so a write that is still
        // sleeping counts as in flight.
        most = Math.max(most, inFlight);
        writes.push(pieces.reduce((total, piece) => total + piece.length, 0));
        try {
          if (delayMs > 0) await sleep(delayMs);
          await sink.append(pieces);
        } finally {
          // A rejected append leaves the count as well, otherwise later peaks would be too high.
          inFlight--;
        }
      },
      flush: () => sink.flush(),
      close: () => sink.close(),
    },
  };
}

describe('the batched writer', () => {
  test.each([
    ['many small pieces', Array.from({ length: 400 }, () => 3_000), 0],
    ['pieces larger than a batch', [200_000, 70_000, 150_000, 1], 0],
    ['pieces of exactly a batch', [BATCH, BATCH, BATCH], 0],
    ['a slow disk under many small pieces', Array.from({ length: 400 }, () => 3_000), 15],
    ['nothing at all', [], 0],
  ])('%s: the file holds every byte in order, in batches, a few written at once', async (_name, sizes, delayMs) => {
    const path = join(temp.path, 'out.bin');
    const files = new NodeFiles(temp.path);
    const disk = watched(await files.openForWrite(path), delayMs);
    const writer = new BatchedWriter(disk.sink, BATCH);
    const pieces = sizes.map((size, index) => pattern(size, index + 1));
    let waits = 0;
    for (const piece of pieces) {
      // append returns undefined while there is room and a promise when the caller has to hold
      // back, so waits counts the times it did.
      const room = writer.append(piece);
      if (room === undefined) continue;
      waits++;
      await room;
    }
    await writer.finish();
    await disk.sink.close();

    expect(Buffer.compare(await readFile(path), Buffer.concat(pieces))).toBe(0);
    // Four writes run while a fifth batch gathers; the fifth waits for the oldest.
    expect(disk.mostInFlight()).toBeLessThanOrEqual(5);
    // Every write but the last is a whole batch or more.
    expect(disk.writes.slice(0, -1).every((size) => size >= BATCH)).toBe(true);
    if (delayMs > 0) {
      // A slow disk holds the pieces back only once a batch is ready and four are being written.
      expect(disk.mostInFlight()).toBeGreaterThan(1);
      expect(waits).toBeGreaterThan(0);
      // With 3,000-byte pieces, 22 are needed to fill a batch (66,000 bytes against 65,536), so
      // 1,200,000 bytes make at most 19 writes, far fewer than the 400 appends.
      expect(waits).toBeLessThanOrEqual(disk.writes.length);
    }
  });

  test('a failed write fails a later piece and the finish, and the bytes before it stay', async () => {
    const path = join(temp.path, 'full.bin');
    const files = new NodeFiles(temp.path);
    // Two whole batches, 131,072 bytes, fit; the third piece is the first that cannot be written.
    files.failAppendsAfter = BATCH * 2;
    const writer = new BatchedWriter(await files.openForWrite(path), BATCH);
    const piece = pattern(BATCH, 3);
    let failure: unknown;
    for (let count = 0; count < 10 && failure === undefined; count++) {
      // The write runs behind the call, so its error may surface at a later append.
      // Promise.resolve covers the undefined that append returns when there is no wait.
      await Promise.resolve(writer.append(piece)).catch((error: unknown) => (failure = error));
      await sleep(1);
    }
    expect(String(failure)).toMatch(/ENOSPC/);
    await expect(writer.finish()).rejects.toThrow(/ENOSPC/);
    expect((await readFile(path)).length).toBe(BATCH * 2);
  });
});
