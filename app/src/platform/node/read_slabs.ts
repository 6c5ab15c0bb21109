import type { OnReadOpts, Socket } from 'node:net';

import { buildConnector } from 'undici';

const SLAB_BYTES = 64 * 1024;
/** A read gets at least this much room; a slab with less left is done with. */
const MIN_READ_BYTES = 16 * 1024;
/** Free slabs kept for reuse (16 MiB); more are left to the collector. */
const MAX_FREE_SLABS = 256;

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

function giveBack(slab: ArrayBufferLike): void {
  if (!(slab instanceof ArrayBuffer) || !made.has(slab) || isFree.has(slab) || free.length >= MAX_FREE_SLABS) return;
  isFree.add(slab);
  free.push(slab);
}

/**
 * After `pieces` (one written batch of a body, in order) reached the file,
 * the read slabs only they used go back for the next socket reads. The
 * slabs of the first and last piece may hold bytes of the batches beside
 * this one and stay with the collector.
 */
export function recycleInnerSlabs(pieces: readonly Uint8Array[]): void {
  const first = pieces[0]?.buffer;
  const last = pieces[pieces.length - 1]?.buffer;
  for (const piece of pieces) {
    if (piece.buffer !== first && piece.buffer !== last) giveBack(piece.buffer);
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
