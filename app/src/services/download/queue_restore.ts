import { holdPath } from '../download_service';
import type { DownloadEntry } from './download_entry';
import { loadQueue, QueueWriter } from './download_queue_store';
import { restoredEntries } from './queue_list';

export interface RestoredQueue {
  entries: DownloadEntry[];
  /** Stores the queue from now on, keeping the texts this build could not read. */
  writer: QueueWriter;
}

/**
 * The stored queue as a new process takes it up, with every file it names
 * held from the start-up sweep. An unreadable store is an empty queue.
 */
export async function restoreQueue(writeGapMs: number): Promise<RestoredQueue> {
  const stored = await loadQueue().catch(() => ({ entries: [], unreadable: [] }));
  const entries = restoredEntries(stored.entries);
  for (const entry of entries) if (entry.path !== undefined) holdPath(entry.path);
  return { entries, writer: new QueueWriter(stored.unreadable, writeGapMs) };
}
