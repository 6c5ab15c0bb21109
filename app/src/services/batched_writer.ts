import type { FileSink } from '../platform/ports/files';

const BATCH_BYTES = 1 << 20;

/**
 * Gathers pieces into writes of about a megabyte with one write in flight, so
 * the network is read while the disk writes. At most two batches are ever in
 * memory. A write's failure surfaces at the next `append` or at `finish`.
 */
export class BatchedWriter {
  private pieces: Uint8Array[] = [];
  private gathered = 0;
  private inFlight: Promise<void> = Promise.resolve();

  constructor(
    private readonly sink: FileSink,
    private readonly batchBytes = BATCH_BYTES,
  ) {}

  async append(piece: Uint8Array): Promise<void> {
    this.pieces.push(piece);
    this.gathered += piece.length;
    if (this.gathered >= this.batchBytes) await this.writeGathered();
  }

  /** Writes what is left and flushes the file. */
  async finish(): Promise<void> {
    if (this.gathered > 0) await this.writeGathered();
    await this.inFlight;
    await this.sink.flush();
  }

  /** Waits for the write in flight, whatever its outcome, so the file can be closed. */
  async settle(): Promise<void> {
    await this.inFlight.catch(() => undefined);
  }

  private async writeGathered(): Promise<void> {
    const batch = joined(this.pieces, this.gathered);
    this.pieces = [];
    this.gathered = 0;
    await this.inFlight;
    const write = this.sink.append(batch);
    // Awaited later; until then a failure must not count as unhandled.
    write.catch(() => undefined);
    this.inFlight = write;
  }
}

function joined(pieces: readonly Uint8Array[], total: number): Uint8Array {
  if (pieces.length === 1 && pieces[0] !== undefined) return pieces[0];
  const batch = new Uint8Array(total);
  let offset = 0;
  for (const piece of pieces) {
    batch.set(piece, offset);
    offset += piece.length;
  }
  return batch;
}
