import type { Socket } from 'node:net';

/** One slab takes many reads; a new one is started when less than a read's worth is left. */
const SLAB_BYTES = 256 * 1024;
const MIN_FREE_BYTES = 64 * 1024;

/**
 * Reads of a plain socket straight into large slabs: each read lands after the last one in the
 * slab and goes on as a view of it. No copy, one allocation per slab instead of one per 64 KiB
 * read, and a read takes as much as the kernel holds (up to what is left of the slab). Reading
 * stops while the consumer is behind, as it would without.
 */
export function slabReads(): { onread: { buffer: () => Buffer; callback: (bytes: number) => boolean }; attach(socket: Socket): void } {
  let slab = Buffer.allocUnsafe(SLAB_BYTES);
  let filled = 0;
  let socket: Socket | null = null;
  return {
    onread: {
      buffer: () => {
        if (slab.length - filled < MIN_FREE_BYTES) {
          slab = Buffer.allocUnsafe(SLAB_BYTES);
          filled = 0;
        }
        return slab.subarray(filled);
      },
      callback: (bytes) => {
        const piece = slab.subarray(filled, filled + bytes);
        filled += bytes;
        return socket === null || socket.push(piece);
      },
    },
    attach: (made) => {
      socket = made;
    },
  };
}
