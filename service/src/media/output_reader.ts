import { type FileHandle, open } from 'node:fs/promises';
import { Readable } from 'node:stream';
import { slabFileReads } from '../security/slab_reads.js';

const READ_SIZE = 1024 * 1024;

/** What a reader needs of an output being written: where it is, how long it is now, and a wait for it to grow. */
export interface GrowingFile {
  readonly path: string;
  readonly size: number;
  until(condition: () => boolean): Promise<void>;
}

/**
 * A stream of bytes start..end (inclusive; null: to the end) of a file that may still grow. Its
 * pieces are views of shared read slabs: a consumer releases each (`releaseRead`) once it is done
 * with it, e.g. once written, and the slab is read into again.
 */
export class OutputReader extends Readable {
  private file: FileHandle | null = null;
  private readonly slabs = slabFileReads();
  private position: number;

  constructor(
    private readonly entry: GrowingFile,
    start: number,
    private readonly end: number | null,
    private readonly onDone: () => void,
  ) {
    super({ highWaterMark: READ_SIZE });
    this.position = start;
  }

  override _construct(callback: (error?: Error | null) => void): void {
    open(this.entry.path, 'r').then(
      (file) => {
        this.file = file;
        callback();
      },
      (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
    );
  }

  override _read(): void {
    this.next().catch((error: unknown) => this.destroy(error instanceof Error ? error : new Error(String(error))));
  }

  private async next(): Promise<void> {
    const { entry } = this;
    const last = (): number => (this.end === null ? entry.size - 1 : Math.min(this.end, entry.size - 1));
    await entry.until(() => this.position <= last() || (this.end !== null && this.position > this.end));
    if (this.destroyed) return;
    if (this.position > last()) {
      this.push(null);
      return;
    }
    const file = this.file;
    if (file === null) throw new Error('cached output not open');
    const room = this.slabs.room();
    const length = Math.min(READ_SIZE, room.length, last() - this.position + 1);
    const { bytesRead } = await file.read(room, 0, length, this.position);
    // Whatever a destroyed reader read stays unclaimed; its slab goes back once the file is closed.
    if (this.destroyed) return;
    if (bytesRead === 0) throw new Error('cached output shorter than recorded');
    this.position += bytesRead;
    this.push(this.slabs.took(bytesRead));
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const file = this.file;
    this.file = null;
    this.onDone();
    // Closing waits for a read still under way, so no read lands in the slab once it is handed back.
    const closed = (): void => {
      this.slabs.end();
      callback(error);
    };
    if (file === null) closed();
    else file.close().then(closed, closed);
  }
}
