import type { DownloadItem } from '../../models/download_item';
import { platform } from '../../platform/platform';
import { HistoryService } from '../history_service';
import { pathsNamedByQueue } from './download_queue_store';

const PUBLIC_COPIES_KEY = 'public_copies';
// Files of the download engine; nothing else in the documents directory is touched.
const DOWNLOAD_PREFIX = 'zumroveltia_';
// Files changed since this process started may belong to a download of this run.
const PROCESS_STARTED_MS = Date.now();

function nameOf(path: string): string {
  return path.slice(path.lastIndexOf('/') + 1);
}

/**
 * The app's private copies of downloads: which have a public copy the user
 * can still reach (phone: Downloads, web: the browser's download), and the
 * clean-up of files nothing can reach any more.
 */
export class StoredFiles {
  /** Notes that the host made a public copy of the file at `path`. */
  static async rememberPublicCopy(path: string): Promise<void> {
    const prefs = await platform().preferences.open();
    const known = prefs.getStringList(PUBLIC_COPIES_KEY) ?? [];
    if (known.includes(path)) return;
    await prefs.setStringList(PUBLIC_COPIES_KEY, [...known, path]);
  }

  /**
   * After records have left the history: deletes each one's private file when
   * a public copy exists and no record left points at it. A file without a
   * public copy stays, so nothing the user can reach is lost.
   */
  static async releaseFilesOf(removed: readonly DownloadItem[], { evenWithoutCopy = false } = {}): Promise<void> {
    const prefs = await platform().preferences.open();
    const copies = new Set(prefs.getStringList(PUBLIC_COPIES_KEY) ?? []);
    const stillListed = new Set((await HistoryService.getAll()).map((item) => item.filePath));
    const released = [...new Set(removed.map((item) => item.filePath))].filter(
      (path) => (evenWithoutCopy || copies.has(path)) && !stillListed.has(path),
    );
    if (released.length === 0) return;
    for (const path of released) await platform().files.delete(path);
    const remaining = (prefs.getStringList(PUBLIC_COPIES_KEY) ?? []).filter((path) => !released.includes(path));
    await prefs.setStringList(PUBLIC_COPIES_KEY, remaining);
  }

  /** How many private files of these records would stay after they leave: those without a public copy. */
  static async filesKeptOf(items: readonly DownloadItem[]): Promise<number> {
    const prefs = await platform().preferences.open();
    const copies = new Set(prefs.getStringList(PUBLIC_COPIES_KEY) ?? []);
    const kept = [...new Set(items.map((item) => item.filePath))].filter((path) => !copies.has(path));
    const present = await Promise.all(kept.map((path) => platform().files.exists(path)));
    return present.filter(Boolean).length;
  }

  /**
   * At start: deletes download files that no record and no queued download
   * refers to (left by a reload, a closed tab or a killed app in the middle
   * of a download); a file changed since `startedAtMs` may be a download of
   * this run and stays. Returns how many went.
   */
  static async sweepLeftovers(startedAtMs: number = PROCESS_STARTED_MS): Promise<number> {
    if (!(await HistoryService.allReadable())) return 0;
    const queued = await pathsNamedByQueue();
    if (queued === undefined) return 0;
    const listed = new Set((await HistoryService.getAll()).map((item) => item.filePath));
    const files = platform().files;
    const leftovers = (await files.listDocuments()).filter(
      (entry) =>
        nameOf(entry.path).startsWith(DOWNLOAD_PREFIX) &&
        !listed.has(entry.path) &&
        !queued.has(entry.path) &&
        entry.modifiedAtMs < startedAtMs,
    );
    for (const entry of leftovers) await files.delete(entry.path);
    // Public copies of records long gone need no note any more.
    const prefs = await platform().preferences.open();
    const copies = prefs.getStringList(PUBLIC_COPIES_KEY);
    if (copies !== undefined && copies.some((path) => !listed.has(path))) {
      await prefs.setStringList(
        PUBLIC_COPIES_KEY,
        copies.filter((path) => listed.has(path)),
      );
    }
    return leftovers.length;
  }
}
