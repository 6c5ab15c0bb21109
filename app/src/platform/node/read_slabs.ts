import type { OnReadOpts, Socket } from 'node:net';

import { buildConnector } from 'undici';

const SLAB_BYTES = 1 << 20;
/** A read gets at least this much room; a slab with less left is done with. */
const MIN_READ_BYTES = 32 * 1024;
/** Free slabs kept for reuse (16 MiB); more are left to the collector. */
const MAX_FREE_SLABS = 16;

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

interface SlabUse {
  slab: ArrayBufferLike;
  /** Batches with bytes in this slab that are not yet in the file. */
  unwritten: number;
  /** A later piece lies in another slab: the socket reads elsewhere now. */
  left: boolean;
  /** The body's first slab also holds the answer's headers, which may still be in use. */
  keep: boolean;
  handedBack: boolean;
}

/**
 * Hands back the read slabs of one file's batches (begun in order, possibly
 * written out of order) once nothing unwritten lies in them and the socket
 * has gone on into another slab.
 */
export class SlabReturns {
  private current: SlabUse | undefined;

  constructor(private readonly giveBack: (slab: ArrayBufferLike) => void = returnToPool) {}

  /** Call when `pieces` start to be written; the answer, once they are in the file. */
  begin(pieces: readonly Uint8Array[]): () => void {
    const uses: SlabUse[] = [];
    for (const piece of pieces) {
      if (piece.length === 0) continue;
      const current = this.current;
      if (current === undefined || piece.buffer !== current.slab) {
        const next = { slab: piece.buffer, unwritten: 0, left: false, keep: current === undefined, handedBack: false };
        this.current = next;
        if (current !== undefined) {
          current.left = true;
          this.handBackIfDone(current);
        }
      }
      const use = this.current;
      if (use !== undefined && uses[uses.length - 1] !== use) {
        use.unwritten++;
        uses.push(use);
      }
    }
    return () => {
      for (const use of uses) {
        use.unwritten--;
        this.handBackIfDone(use);
      }
    };
  }

  private handBackIfDone(use: SlabUse): void {
    if (!use.left || use.unwritten > 0 || use.keep || use.handedBack) return;
    use.handedBack = true;
    this.giveBack(use.slab);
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
