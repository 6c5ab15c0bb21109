import type { Socket } from 'node:net';

interface Slab {
  bytes: Buffer;
  /** Bytes read into it and pushed on. */
  filled: number;
  /** Of those, bytes their consumer has said it is done with. */
  released: number;
  /** Whether reads still land in it. */
  current: boolean;
  shape: ReadShape;
}

interface ReadShape {
  /** One slab takes many reads; a new one is started when less than `minFreeBytes` is left. */
  slabBytes: number;
  minFreeBytes: number;
  /** Reads gathered into one piece at most, or null when each read goes on at once. */
  gatherBytes: number | null;
  /** Released slabs kept for the next reads of any connection, at most `keep`. */
  kept: Slab[];
  keep: number;
}

const KIB = 1024;
const SHAPES = {
  // A plain read takes what the kernel holds, up to what is left of the slab.
  plain: { slabBytes: 256 * KIB, minFreeBytes: 64 * KIB, gatherBytes: null, kept: [], keep: 16 },
  // A TLS read is one record of at most 16 KiB: small slabs keep what a paused client pins near what it did before.
  tls: { slabBytes: 64 * KIB, minFreeBytes: 16 * KIB, gatherBytes: 48 * KIB, kept: [], keep: 16 },
} satisfies Record<string, ReadShape>;
// A file read takes what is there, up to what is left of the slab; a whole slab is a read of the size readers ask for.
const FILE_SHAPE: ReadShape = { slabBytes: 1024 * KIB, minFreeBytes: 256 * KIB, gatherBytes: null, kept: [], keep: 8 };

const slabOf = new WeakMap<ArrayBufferLike, Slab>();

function newSlab(shape: ReadShape): Slab {
  const reused = shape.kept.pop();
  if (reused !== undefined) {
    reused.filled = 0;
    reused.released = 0;
    reused.current = true;
    return reused;
  }
  // Never from node's shared pool: a slab's memory must be its own to be used again.
  const slab: Slab = { bytes: Buffer.allocUnsafeSlow(shape.slabBytes), filled: 0, released: 0, current: true, shape };
  slabOf.set(slab.bytes.buffer, slab);
  return slab;
}

function keepIfDone(slab: Slab): void {
  if (!slab.current && slab.released === slab.filled && slab.shape.kept.length < slab.shape.keep) slab.shape.kept.push(slab);
}

/**
 * Says that the consumer of a piece read through `slabReads` (or any view of one) is done with
 * it, e.g. once a write of it has completed. A slab is used again only when every byte read into
 * it has been released this way, so a consumer that never releases costs only the reuse. Pieces
 * from anywhere else are ignored. Each byte must be released at most once.
 */
export function releaseRead(piece: Uint8Array): void {
  const slab = slabOf.get(piece.buffer);
  // An empty piece releases nothing, and must not hand back a slab that is already kept.
  if (slab === undefined || piece.length === 0) return;
  slab.released += piece.length;
  keepIfDone(slab);
}

export interface SlabFileReads {
  /** Where the next read lands: what is left of the current slab, or a fresh one. */
  room(): Buffer;
  /** The read into `room()` gave `bytes`: the piece to hand on, released (`releaseRead`) once written. */
  took(bytes: number): Buffer;
  /** No read lands any more (none may be under way): the slab goes back once its pieces are released. */
  end(): void;
}

/**
 * Reads of one file into slabs, one read at a time, each after the last one in the slab: a reader
 * whose pieces are released once written reads into the same few slabs over and over.
 */
export function slabFileReads(): SlabFileReads {
  let slab: Slab | null = null;
  const leave = (): void => {
    if (slab === null) return;
    slab.current = false;
    keepIfDone(slab);
    slab = null;
  };
  return {
    room: () => {
      if (slab !== null && slab.bytes.length - slab.filled < FILE_SHAPE.minFreeBytes) leave();
      slab ??= newSlab(FILE_SHAPE);
      return slab.bytes.subarray(slab.filled);
    },
    took: (bytes) => {
      if (slab === null) throw new Error('no slab read under way');
      const piece = slab.bytes.subarray(slab.filled, slab.filled + bytes);
      slab.filled += bytes;
      return piece;
    },
    end: leave,
  };
}

export interface SlabReads {
  onread: { buffer: () => Buffer; callback: (bytes: number) => boolean };
  attach(socket: Socket): void;
}

/**
 * Reads of a socket straight into large slabs: each read lands after the last one in the slab and
 * goes on as a view of it. No copy, and one allocation per slab instead of one per read (none once
 * released slabs come back). A plain socket's read takes what the kernel holds and goes on at once.
 * TLS hands over one record of at most 16 KiB per read: the records of one event-loop turn go on
 * as one piece, so the HTTP parser and all after it run once per turn, not once per record.
 *
 * A piece goes on only when the consumer has taken the last one: a reader that takes everything
 * buffered at once would otherwise get a copy of several pieces joined. Reading stops meanwhile,
 * so beyond what the consumer holds at most one read (or a gathered piece of records) waits.
 */
export function slabReads(kind: keyof typeof SHAPES): SlabReads {
  const shape: ReadShape = SHAPES[kind];
  const { gatherBytes, minFreeBytes } = shape;
  let slab = newSlab(shape);
  let socket: Socket | null = null;
  /** Where the current slab's bytes not pushed on yet start. */
  let unpushed = 0;
  /** Bytes of earlier slabs not pushed on yet, oldest first (TLS may hand over records after reading stopped). */
  const waiting: Buffer[] = [];
  let flushQueued = false;

  const gathered = (): Buffer | null => {
    const oldest = waiting.shift();
    if (oldest !== undefined) return oldest;
    if (unpushed === slab.filled) return null;
    const piece = slab.bytes.subarray(unpushed, slab.filled);
    unpushed = slab.filled;
    return piece;
  };
  const flush = (): void => {
    flushQueued = false;
    if (socket === null || socket.destroyed || socket.readableLength > 0) return;
    const piece = gathered();
    if (piece !== null) socket.push(piece);
  };
  // Later, not at once: a piece pushed while the consumer reads would be joined to the one it takes.
  const queueFlush = (): void => {
    if (flushQueued) return;
    flushQueued = true;
    setImmediate(flush);
  };

  return {
    onread: {
      buffer: () => {
        if (slab.bytes.length - slab.filled < minFreeBytes) {
          if (unpushed < slab.filled) waiting.push(slab.bytes.subarray(unpushed, slab.filled));
          slab.current = false;
          keepIfDone(slab);
          slab = newSlab(shape);
          unpushed = 0;
        }
        return slab.bytes.subarray(slab.filled);
      },
      callback: (bytes) => {
        slab.filled += bytes;
        if (socket === null) return true;
        const caughtUp = socket.readableLength === 0 && waiting.length === 0;
        if (caughtUp && gatherBytes === null) {
          const piece = gathered();
          if (piece !== null) socket.push(piece);
          return false;
        }
        queueFlush();
        // A slab about to be left waits as it is: no read lands in the next one before it goes on.
        const leaving = slab.bytes.length - slab.filled < minFreeBytes;
        return caughtUp && !leaving && slab.filled - unpushed < (gatherBytes ?? 0);
      },
    },
    attach: (made) => {
      socket = made;
      const read = made._read.bind(made);
      made._read = (size: number): void => {
        queueFlush();
        read(size);
      };
      // The end of the stream comes after every byte gathered.
      const push = made.push.bind(made);
      made.push = (chunk: unknown, encoding?: BufferEncoding): boolean => {
        if (chunk === null) for (let piece = gathered(); piece !== null; piece = gathered()) push(piece);
        return push(chunk, encoding);
      };
    },
  };
}
