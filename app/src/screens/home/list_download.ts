import type { ListEntry, VideoList } from '../../models/video_list';
import type { EnqueueRequest } from '../../services/download/download_manager';
import { choiceLabel, type ListChoice } from '../../services/download/list_choice';
import { downloadedByLink } from '../../services/downloaded_before';
import { comparableLink } from '../../services/link_identity';
import { LockService } from '../../services/lock_service';

/** The kind of file a choice makes, as the history names it. */
export function kindOf(choice: ListChoice): string {
  return choice.kind;
}

/** A list of the links of one text, each entry named by its link until the service is asked. */
export function listOfLinks(links: readonly string[]): VideoList {
  const ogeler = links.map((url): ListEntry => ({ baslik: url, url, sure: null, thumbnail: null }));
  return { baslik: '', platform: '', ogeler, toplam: ogeler.length };
}

/** Seconds of the entries whose length is known. */
export function totalSeconds(entries: readonly ListEntry[]): number {
  return entries.reduce((sum, entry) => sum + (entry.sure ?? 0), 0);
}

/**
 * The comparable links of the entries already downloaded in each kind, with
 * their file still there; none behind the history lock, since the marks
 * would tell what the history holds.
 */
export async function downloadedLinks(kinds: readonly string[]): Promise<ReadonlyMap<string, ReadonlySet<string>>> {
  const found = new Map<string, ReadonlySet<string>>();
  if (await LockService.isEnabled().catch(() => true)) return found;
  for (const kind of kinds) found.set(kind, new Set((await downloadedByLink(new Set([kind]))).keys()));
  return found;
}

export function isDownloaded(entry: ListEntry, downloaded: ReadonlySet<string> | undefined): boolean {
  return downloaded?.has(comparableLink(entry.url)) ?? false;
}

/** What the manager keeps of each ticked entry: resolved by its link when its turn comes. */
export function listRequests(list: VideoList, entries: readonly ListEntry[], choice: ListChoice): EnqueueRequest[] {
  return entries.map((entry) => ({
    sourceUrl: entry.url,
    title: entry.baslik,
    platform: list.platform,
    thumbnail: entry.thumbnail,
    formatLabel: choiceLabel(choice),
    formatKind: kindOf(choice),
  }));
}
