import { type FileHandle, open } from 'node:fs/promises';
import { Readable } from 'node:stream';

const READ_SIZE = 1024 * 1024;

/** What a reader needs of an output being written: where it is, how long it is now, and a wait for it to grow. */
export interface GrowingFile {
  readonly path: string;
  readonly size: number;
  until(condition: () => boolean): Promise<void>;
}

/** A stream of bytes start..end (inclusive; null: to the end) of a file that may still grow. */
export class OutputReader extends Readable {
  private file: FileHandle | null = null;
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
    const length = Math.min(READ_SIZE, last() - this.position + 1);
    const buffer = Buffer.allocUnsafe(length);
    const { bytesRead } = await file.read(buffer, 0, length, this.position);
    if (bytesRead === 0) throw new Error('cached output shorter than recorded');
    this.position += bytesRead;
    this.push(buffer.subarray(0, bytesRead));
  }

  override _destroy(error: Error | null, callback: (error?: Error | null) => void): void {
    const file = this.file;
    this.file = null;
    this.onDone();
    if (file === null) callback(error);
    else
      file.close().then(
        () => callback(error),
        () => callback(error),
      );
  }
}
