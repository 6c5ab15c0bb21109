import type { FileSink } from '../platform/ports/files';

const BATCH_BYTES = 1 << 20;
const WRITES_IN_FLIGHT = 2;

/**
 * Copies pieces into a few reusable buffers of about a megabyte and keeps up
 * to two of them being written while the next one fills, so the network is
 * read while the disk writes. The memory used stays at three buffers whatever
 * the size of the body, and a gigabyte takes a thousand writes rather than
 * tens of thousands. A write's failure surfaces when its buffer is needed
 * again or at `finish`.
 */
export class BatchedWriter {
  private readonly buffers: Uint8Array[];
  private filling = 0;
  private filled = 0;
  /** Writes started and not yet awaited, oldest first. */
  private readonly inFlight: Promise<void>[] = [];

  constructor(
    private readonly sink: FileSink,
    batchBytes = BATCH_BYTES,
  ) {
    this.buffers = Array.from({ length: WRITES_IN_FLIGHT + 1 }, () => new Uint8Array(batchBytes));
  }

  async append(piece: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < piece.length) {
      const buffer = this.current();
      const taken = Math.min(piece.length - offset, buffer.length - this.filled);
      buffer.set(piece.subarray(offset, offset + taken), this.filled);
      this.filled += taken;
      offset += taken;
      if (this.filled === buffer.length) await this.writeFilled();
    }
  }

  /** Writes what is left and flushes the file. */
  async finish(): Promise<void> {
    if (this.filled > 0) await this.writeFilled();
    while (this.inFlight.length > 0) await this.inFlight.shift();
    await this.sink.flush();
  }

  /** Waits for the writes in flight, whatever their outcome, so the file can be closed. */
  async settle(): Promise<void> {
    await Promise.allSettled(this.inFlight.splice(0));
  }

  private current(): Uint8Array {
    const buffer = this.buffers[this.filling];
    if (buffer === undefined) throw new Error('write buffer out of range');
    return buffer;
  }

  private async writeFilled(): Promise<void> {
    const write = this.sink.append(this.current().subarray(0, this.filled));
    // Awaited later; until then a failure must not count as unhandled.
    write.catch(() => undefined);
    this.inFlight.push(write);
    this.filling = (this.filling + 1) % this.buffers.length;
    this.filled = 0;
    // The next buffer to fill is the one the oldest write reads.
    if (this.inFlight.length > WRITES_IN_FLIGHT) await this.inFlight.shift();
  }
}
