import { platform } from '../../platform/platform';
import { StringListPref } from '../preference_keys';
import { entryFromText, entryToText, type DownloadEntry } from './download_entry';

const KEY = StringListPref.downloadQueue;
/** Progress changes the queue many times a second; it is stored at most this often. */
export const QUEUE_WRITE_GAP_MS = 250;

export interface StoredQueue {
  entries: DownloadEntry[];
  /** Texts this build cannot read: kept as they are, since one may name a file. */
  unreadable: string[];
}

/** Reads the stored queue; a damaged or unknown entry is skipped, the others come back. */
export async function loadQueue(): Promise<StoredQueue> {
  const prefs = await platform().preferences.open();
  const entries: DownloadEntry[] = [];
  const unreadable: string[] = [];
  for (const text of prefs.getStringList(KEY) ?? []) {
    const entry = entryFromText(text);
    if (entry === undefined) unreadable.push(text);
    else entries.push(entry);
  }
  return { entries, unreadable };
}

/** The paths the stored queue names, or undefined when an entry cannot be read (it may name one too). */
export async function pathsNamedByQueue(): Promise<ReadonlySet<string> | undefined> {
  const { entries, unreadable } = await loadQueue();
  if (unreadable.length > 0) return undefined;
  return new Set(entries.flatMap((entry) => (entry.path === undefined ? [] : [entry.path])));
}

/**
 * Writes the queue at most once per gap: a change asks for a write, and the
 * latest entries go out when the gap has passed. No timer runs while nothing
 * changed.
 */
export class QueueWriter {
  private timer: ReturnType<typeof setTimeout> | undefined;
  private lastWriteAt = -Infinity;
  private pending: (() => readonly DownloadEntry[]) | undefined;
  private writing: Promise<void> = Promise.resolve();

  constructor(
    private readonly unreadable: readonly string[],
    private readonly gapMs = QUEUE_WRITE_GAP_MS,
  ) {}

  /** Asks for a write of what `current` gives when the write happens. */
  changed(current: () => readonly DownloadEntry[]): void {
    this.pending = current;
    if (this.timer !== undefined) return;
    const wait = Math.max(0, this.lastWriteAt + this.gapMs - Date.now());
    this.timer = setTimeout(() => {
      this.timer = undefined;
      void this.write();
    }, wait);
  }

  /** Writes a pending change now (before a test looks, or when the app goes away). */
  async flush(): Promise<void> {
    if (this.timer !== undefined) clearTimeout(this.timer);
    this.timer = undefined;
    await this.write();
  }

  private write(): Promise<void> {
    const current = this.pending;
    this.pending = undefined;
    if (current === undefined) return this.writing;
    this.lastWriteAt = Date.now();
    const texts = [...current().map(entryToText), ...this.unreadable];
    // One write after the other, so an older list never lands last.
    this.writing = this.writing.then(async () => {
      const prefs = await platform().preferences.open();
      await prefs.setStringList(KEY, texts);
    });
    this.writing = this.writing.catch(() => undefined);
    return this.writing;
  }
}
