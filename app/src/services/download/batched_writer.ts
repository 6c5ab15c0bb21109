import type { FileSink } from '../../platform/ports/files';

const BATCH_BYTES = 1 << 20;
/** Batches gathered while the write in flight runs before the network has to wait for the disk. */
const BATCHES_AHEAD = 4;

/**
 * Gathers pieces into writes of a megabyte or more, handed to the file as
 * they came (copying them costs more than the write), with one write in
 * flight: writes on one file overlapping only queue behind each other in the
 * system and hold the I/O threads other files need. While a write runs the
 * next batch gathers; when it ends, everything gathered goes out as the next
 * write, so a slow disk gets fewer, larger writes. The network waits only
 * once `BATCHES_AHEAD` batches are gathered. A write's failure surfaces at
 * the next `append` or at `finish`.
 */
export class BatchedWriter {
  private pieces: Uint8Array[] = [];
  private gathered = 0;
  private writing: Promise<void> | undefined;
  private failure: { error: unknown } | undefined;

  constructor(
    private readonly sink: FileSink,
    private readonly batchBytes = BATCH_BYTES,
  ) {}

  /**
   * Takes a piece, which must not change afterwards. Gives a promise only
   * when the caller has to wait (for the disk, or to hear of a failed write):
   * most pieces cost no promise.
   */
  append(piece: Uint8Array): Promise<void> | undefined {
    if (this.failure !== undefined) return Promise.reject(this.failure.error);
    this.pieces.push(piece);
    this.gathered += piece.length;
    if (this.gathered < this.batchBytes) return undefined;
    if (this.writing === undefined) {
      this.startWrite();
      return undefined;
    }
    if (this.gathered < this.batchBytes * BATCHES_AHEAD) return undefined;
    return this.writing.then(() => this.rethrow());
  }

  /** Writes what is left and flushes the file. */
  async finish(): Promise<void> {
    await this.settle();
    this.rethrow();
    if (this.gathered > 0) {
      this.startWrite();
      await this.settle();
      this.rethrow();
    }
    await this.sink.flush();
  }

  /** Waits for the write in flight (and those it starts), whatever their outcome, so the file can be closed. */
  async settle(): Promise<void> {
    while (this.writing !== undefined) await this.writing;
  }

  private startWrite(): void {
    const batch = this.pieces;
    this.pieces = [];
    this.gathered = 0;
    this.writing = this.sink.append(batch).then(
      () => {
        this.writing = undefined;
        if (this.gathered >= this.batchBytes) this.startWrite();
      },
      (error: unknown) => {
        this.writing = undefined;
        this.failure = { error };
      },
    );
  }

  private rethrow(): void {
    if (this.failure !== undefined) throw this.failure.error;
  }
}
