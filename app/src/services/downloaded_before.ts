import type { DownloadItem } from '../models/download_item';
import { platform } from '../platform/platform';
import { HistoryService } from './history_service';
import { comparableLink } from './link_identity';

/**
 * The newest record of each link among the history's records of these kinds
 * whose file is still there, keyed by the link as compared. Records without a
 * source link never match.
 */
export async function downloadedByLink(kinds: ReadonlySet<string>): Promise<ReadonlyMap<string, DownloadItem>> {
  const files = platform().files;
  const found = new Map<string, DownloadItem>();
  for (const item of await HistoryService.getAll()) {
    if (item.sourceUrl === undefined || item.sourceUrl === '' || !kinds.has(item.fileType)) continue;
    const key = comparableLink(item.sourceUrl);
    if (found.has(key)) continue;
    if (await files.exists(item.filePath).catch(() => false)) found.set(key, item);
  }
  return found;
}

/** The newest record of this link in one of these kinds with its file present, if any. */
export async function downloadedBefore(link: string, kinds: ReadonlySet<string>): Promise<DownloadItem | undefined> {
  return (await downloadedByLink(kinds)).get(comparableLink(link));
}
