import type { DownloadEntry, DownloadState, FormatReference } from './download_entry';

/** A download to add: the link and format it comes from; without a reference it is resolved when its turn comes. */
export interface EnqueueRequest {
  sourceUrl: string;
  title: string;
  platform: string;
  thumbnail: string | null;
  formatLabel: string;
  formatKind: string;
  reference?: FormatReference;
  trim?: readonly [number, number];
}

let nextSerial = 0;

function newId(): string {
  nextSerial++;
  return `${Date.now().toString(36)}-${nextSerial.toString(36)}`;
}

export function newEntry(request: EnqueueRequest): DownloadEntry {
  return {
    id: newId(),
    sourceUrl: request.sourceUrl,
    title: request.title,
    platform: request.platform,
    thumbnail: request.thumbnail,
    formatLabel: request.formatLabel,
    formatKind: request.formatKind,
    reference: request.reference,
    trim: request.trim,
    state: 'waiting',
    path: undefined,
    received: 0,
    total: 0,
    validator: undefined,
    failure: undefined,
  };
}

export function isWaitingForConnection(state: DownloadState): boolean {
  return state === 'waitingForNetwork' || state === 'waitingForWifi';
}

/** Runs, or waits for its turn or a connection: what the history tab counts. */
export function isActive(entry: DownloadEntry): boolean {
  return entry.state === 'running' || entry.state === 'waiting' || isWaitingForConnection(entry.state);
}

/** A stored queue as a new process takes it up: what ran or waited for a connection waits its turn again. */
export function restoredEntries(stored: readonly DownloadEntry[]): DownloadEntry[] {
  return stored
    .filter((entry) => entry.state !== 'done')
    .map((entry): DownloadEntry =>
      entry.state === 'running' || isWaitingForConnection(entry.state) ? { ...entry, state: 'waiting' } : entry,
    );
}

/**
 * The list with a waiting entry swapped with the next waiting one above (-1)
 * or below (+1); the same list when there is none to swap with.
 */
export function withWaitingMoved(list: readonly DownloadEntry[], id: string, direction: -1 | 1): readonly DownloadEntry[] {
  const from = list.findIndex((entry) => entry.id === id);
  const moving = list[from];
  if (moving?.state !== 'waiting') return list;
  let to = from + direction;
  while (to >= 0 && to < list.length && list[to]?.state !== 'waiting') to += direction;
  const other = list[to];
  if (other === undefined) return list;
  const reordered = [...list];
  reordered[from] = other;
  reordered[to] = moving;
  return reordered;
}
