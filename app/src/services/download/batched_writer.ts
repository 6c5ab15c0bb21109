import type { FileSink } from '../../platform/ports/files';

const BATCH_BYTES = 1 << 20;
const WRITES_IN_FLIGHT = 4;

/**
 * Gathers pieces into writes of about a megabyte, handed to the file as they
 * came (copying them costs more than the write), and keeps up to four being
 * written while the next one gathers, so the network is read while the disk
 * writes. (One write at a time was measured slower on one file, and it left
 * more memory behind: the pieces waited longer.) At most five batches are
 * held whatever the size of the body, and a gigabyte takes a thousand writes
 * rather than tens of thousands. A write's failure surfaces when a later
 * batch is ready or at `finish`.
 */
export class BatchedWriter {
  private pieces: Uint8Array[] = [];
  private gathered = 0;
  /** Writes started and not yet awaited, oldest first. */
  private readonly inFlight: Promise<void>[] = [];

  constructor(
    private readonly sink: FileSink,
    private readonly batchBytes = BATCH_BYTES,
  ) {}

  /**
   * Takes a piece, which must not change afterwards. Gives a promise only
   * when the caller has to wait for the oldest write: most pieces cost none.
   */
  append(piece: Uint8Array): Promise<void> | undefined {
    this.pieces.push(piece);
    this.gathered += piece.length;
    if (this.gathered < this.batchBytes) return undefined;
    this.writeGathered();
    return this.inFlight.length > WRITES_IN_FLIGHT ? this.inFlight.shift() : undefined;
  }

  /** Writes what is left and flushes the file. */
  async finish(): Promise<void> {
    if (this.gathered > 0) this.writeGathered();
    while (this.inFlight.length > 0) await this.inFlight.shift();
    await this.sink.flush();
  }

  /** Waits for the writes in flight, whatever their outcome, so the file can be closed. */
  async settle(): Promise<void> {
    await Promise.allSettled(this.inFlight.splice(0));
  }

  private writeGathered(): void {
    const write = this.sink.append(this.pieces);
    // Awaited later; until then a failure must not count as unhandled.
    write.catch(() => undefined);
    this.inFlight.push(write);
    this.pieces = [];
    this.gathered = 0;
  }
}
