import type { OnReadOpts, Socket } from 'node:net';

import { buildConnector } from 'undici';

const SLAB_BYTES = 128 * 1024;
/** A read gets at least this much room; a slab with less left is done with. */
const MIN_READ_BYTES = 32 * 1024;
/** Free slabs kept for reuse (16 MiB); more are left to the collector. */
const MAX_FREE_SLABS = 128;

const made = new WeakSet<ArrayBuffer>();
const free: ArrayBuffer[] = [];
const isFree = new WeakSet<ArrayBuffer>();

function takeSlab(): ArrayBuffer {
  const slab = free.pop();
  if (slab !== undefined) {
    isFree.delete(slab);
    return slab;
  }
  const fresh = new ArrayBuffer(SLAB_BYTES);
  made.add(fresh);
  return fresh;
}

function returnToPool(slab: ArrayBufferLike): void {
  if (!(slab instanceof ArrayBuffer) || !made.has(slab) || isFree.has(slab) || free.length >= MAX_FREE_SLABS) return;
  isFree.add(slab);
  free.push(slab);
}

interface Batch {
  first: ArrayBufferLike | undefined;
  last: ArrayBufferLike | undefined;
  written: boolean;
}

/**
 * Hands back the read slabs of one file's batches (written in order, possibly
 * finishing out of order) once nothing unwritten lies in them: at once for
 * the slabs a batch alone used, and for the slab two neighbours share when
 * both are written and the later one went on into another slab (so its
 * socket reads elsewhere now).
 */
export class SlabReturns {
  private readonly batches: Batch[] = [];

  constructor(private readonly giveBack: (slab: ArrayBufferLike) => void = returnToPool) {}

  /** Call when `pieces` start to be written; the answer, once they are in the file. */
  begin(pieces: readonly Uint8Array[]): () => void {
    const batch: Batch = { first: pieces[0]?.buffer, last: pieces[pieces.length - 1]?.buffer, written: false };
    this.batches.push(batch);
    return () => {
      batch.written = true;
      for (const piece of pieces) {
        if (piece.buffer !== batch.first && piece.buffer !== batch.last) this.giveBack(piece.buffer);
      }
      this.returnShared();
    };
  }

  private returnShared(): void {
    for (;;) {
      const [older, newer] = this.batches;
      if (older === undefined || newer === undefined || !older.written || !newer.written) return;
      if (older.last === newer.first && newer.last !== newer.first && older.last !== undefined) this.giveBack(older.last);
      this.batches.shift();
    }
  }
}

/**
 * One socket's reads, each into the rest of its current slab: the socket's
 * bytes lie in its slabs in the order they came, and a slab never mixes two
 * sockets, so a written batch knows which slabs it alone used.
 */
function slabReads(): OnReadOpts {
  let slab = takeSlab();
  let used = 0;
  return {
    buffer: () => {
      if (SLAB_BYTES - used < MIN_READ_BYTES) {
        slab = takeSlab();
        used = 0;
      }
      return new Uint8Array(slab, used);
    },
    callback(this: Socket, bytesRead: number, into: Uint8Array): boolean {
      used += bytesRead;
      // What the socket does with its own reads; `false` stops reading until the stream drains.
      return this.push(Buffer.from(into.buffer, into.byteOffset, bytesRead));
    },
  };
}

/**
 * Connects as undici does, but socket reads land in slabs that earlier
 * batches already wrote out: warm, reused memory instead of a fresh
 * allocation per read that the collector frees much later.
 */
export const slabConnector: buildConnector.connector = (options, callback) =>
  buildConnector({ onread: slabReads(), port: 0 })(options, callback);
