import type { DownloadItem } from '../../models/download_item';
import { platform } from '../../platform/platform';
import { HistoryService } from '../history_service';
import { pathsNamedByQueue } from './download_queue_store';

const PUBLIC_COPIES_KEY = 'public_copies';
// Files of the download engine; nothing else in the documents directory is touched.
const DOWNLOAD_PREFIX = 'zumroveltia_';
// A download still being written is younger than this.
const LEFTOVER_AGE_MS = 60 * 60 * 1000;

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
  static async releaseFilesOf(removed: readonly DownloadItem[]): Promise<void> {
    const prefs = await platform().preferences.open();
    const copies = new Set(prefs.getStringList(PUBLIC_COPIES_KEY) ?? []);
    const stillListed = new Set((await HistoryService.getAll()).map((item) => item.filePath));
    const released = removed.map((item) => item.filePath).filter((path) => copies.has(path) && !stillListed.has(path));
    if (released.length === 0) return;
    for (const path of released) await platform().files.delete(path);
    const remaining = (prefs.getStringList(PUBLIC_COPIES_KEY) ?? []).filter((path) => !released.includes(path));
    await prefs.setStringList(PUBLIC_COPIES_KEY, remaining);
  }

  /**
   * At start: deletes download files that no record and no queued download
   * refers to and that are older than an hour (left by a reload, a closed tab or a killed app in the
   * middle of a download). Returns how many went.
   */
  static async sweepLeftovers(nowMs: number = Date.now()): Promise<number> {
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
        nowMs - entry.modifiedAtMs > LEFTOVER_AGE_MS,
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
