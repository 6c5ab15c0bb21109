import type { DownloadEntry } from './download_entry';
import type { QueueWriter } from './download_queue_store';

/**
 * The entries in their order: every change of the list is counted and told
 * to the listeners, and every change goes to the stored queue once it has a
 * writer. Progress changes are stored but not told (screens follow progress
 * on their own).
 */
export class EntryList {
  private list: readonly DownloadEntry[] = [];
  private readonly listeners = new Set<() => void>();
  private writer: QueueWriter | undefined;
  private silenced = false;
  private _version = 0;
  /** What the stored queue is written from; one function for every change, as progress changes come per piece. */
  private readonly current = (): readonly DownloadEntry[] => this.list;

  /** Counts the changes of the list (entries, states, order), not the progress. */
  get version(): number {
    return this._version;
  }

  /** Whether the stored queue was read and changes are stored. */
  get stored(): boolean {
    return this.writer !== undefined;
  }

  all(): readonly DownloadEntry[] {
    return this.list;
  }

  find(id: string): DownloadEntry | undefined {
    return this.list.find((entry) => entry.id === id);
  }

  required(id: string): DownloadEntry {
    const entry = this.find(id);
    if (entry === undefined) throw new Error(`No download ${id}`);
    return entry;
  }

  subscribe(listener: () => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Stores every change from now on. */
  storeWith(writer: QueueWriter): void {
    this.writer = writer;
  }

  replace(list: readonly DownloadEntry[]): void {
    this.list = list;
    this.changed();
  }

  remove(id: string): void {
    this.replace(this.list.filter((entry) => entry.id !== id));
  }

  /** Changes one entry; a quiet change (progress) is stored but neither counted nor told. */
  update(id: string, change: Partial<DownloadEntry>, quiet = false): void {
    this.list = this.list.map((entry) => (entry.id === id ? { ...entry, ...change } : entry));
    if (quiet) this.writer?.changed(this.current);
    else this.changed();
  }

  /** Stores a pending change now. */
  async flush(): Promise<void> {
    await this.writer?.flush();
  }

  /** Neither stores nor tells any later change, as after the process's death. */
  silence(): void {
    this.silenced = true;
  }

  private changed(): void {
    if (this.silenced) return;
    this._version++;
    this.writer?.changed(this.current);
    for (const listener of [...this.listeners]) listener();
  }
}
