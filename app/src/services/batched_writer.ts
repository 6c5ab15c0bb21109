import type { FileSink } from '../platform/ports/files';

const BATCH_BYTES = 1 << 20;

/**
 * Copies pieces into two reusable buffers of about a megabyte and writes one
 * while the other fills, so the network is read while the disk writes. The
 * memory used stays at two buffers whatever the size of the body, and a
 * gigabyte takes a thousand writes rather than tens of thousands. A write's
 * failure surfaces at the next full buffer or at `finish`.
 */
export class BatchedWriter {
  private readonly buffers: [Uint8Array, Uint8Array];
  private filling: 0 | 1 = 0;
  private filled = 0;
  private inFlight: Promise<void> = Promise.resolve();

  constructor(
    private readonly sink: FileSink,
    batchBytes = BATCH_BYTES,
  ) {
    this.buffers = [new Uint8Array(batchBytes), new Uint8Array(batchBytes)];
  }

  async append(piece: Uint8Array): Promise<void> {
    let offset = 0;
    while (offset < piece.length) {
      const buffer = this.buffers[this.filling];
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
    await this.inFlight;
    await this.sink.flush();
  }

  /** Waits for the write in flight, whatever its outcome, so the file can be closed. */
  async settle(): Promise<void> {
    await this.inFlight.catch(() => undefined);
  }

  private async writeFilled(): Promise<void> {
    const batch = this.buffers[this.filling].subarray(0, this.filled);
    // The other buffer is reused next, so its write must be over.
    await this.inFlight;
    const write = this.sink.append(batch);
    // Awaited later; until then a failure must not count as unhandled.
    write.catch(() => undefined);
    this.inFlight = write;
    this.filling = this.filling === 0 ? 1 : 0;
    this.filled = 0;
  }
}
