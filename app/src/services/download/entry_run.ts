import { platform } from '../../platform/platform';
import { AppSettings } from '../app_settings';
import { DownloadService, claimDownloadPath, downloadAddress, type TransferredBytes } from '../download_service';
import type { DownloadNotifier } from '../notification_service';
import { usableConnection } from './connectivity_wait';
import type { DownloadEntry } from './download_entry';
import { HttpStatusError } from './download_errors';
import type { PartialFile } from './download_transfer';
import { resolveFormat, resolveVideoFormat } from './format_resolution';
import type { ResumePolicy } from './resume_policy';

// The service's answer to an expired format reference.
const EXPIRED_STATUSES: ReadonlySet<number> = new Set([403, 410]);

/** The entry cannot run now: the connection it may use is not there. */
class NoUsableConnection extends Error {}

/**
 * Whether a run that failed this way waits for a connection instead: when it
 * found none, or the one it may use is gone now (Wi-Fi under "Wi-Fi only").
 */
export async function connectionWaitAfter(error: unknown): Promise<'waitingForWifi' | 'waitingForNetwork' | undefined> {
  const wifiOnly = AppSettings.instance.wifiOnly;
  const types = await platform().connectivity.connectionTypes();
  if (!(error instanceof NoUsableConnection) && usableConnection(types, wifiOnly)) return undefined;
  return wifiOnly && usableConnection(types, false) ? 'waitingForWifi' : 'waitingForNetwork';
}

/** What a run reads of its entry and tells the manager on its way. */
export interface EntryRunContext {
  current(): DownloadEntry;
  update(change: Partial<DownloadEntry>): void;
  /** Stores the queue now, without waiting for the next write. */
  persist(): Promise<void>;
  progressed(fraction: number, bytes: TransferredBytes): void;
  stop: AbortController;
  notifier: DownloadNotifier;
  receiveTimeoutMs: number;
  resumePolicy: ResumePolicy;
}

/**
 * Streams one entry into its file: its format resolved when it has none,
 * its file claimed once, the rest asked for from the byte the file holds,
 * and the format asked for again once when the reference expired on the
 * way. Resolves with the finished file's path.
 */
export async function runEntry(context: EntryRunContext): Promise<string> {
  const ports = platform();
  const wifiOnly = AppSettings.instance.wifiOnly;
  if (!usableConnection(await ports.connectivity.connectionTypes(), wifiOnly)) throw new NoUsableConnection();
  let entry = context.current();
  let refreshed = false;
  if (entry.reference === undefined) {
    const found = await resolveVideoFormat(entry.sourceUrl, entry.formatLabel, entry.formatKind);
    // An entry of a pasted text is named by its link until the service names the video.
    const named = entry.title === entry.sourceUrl ? { title: found.title, thumbnail: found.thumbnail } : {};
    context.update({ reference: found.reference, ...named });
    refreshed = true;
  }
  entry = context.current();
  if (entry.path === undefined) {
    context.update({ path: await claimDownloadPath(entry.title, entry.formatKind, entry.reference?.uzanti ?? null) });
    // The stored queue names the file before it exists, so no process ends with a file nothing names.
    await context.persist();
  }
  for (;;) {
    entry = context.current();
    const { reference, path } = entry;
    if (reference === undefined || path === undefined) throw new Error('An entry runs without its format or file');
    const kept = (await ports.files.exists(path)) ? await ports.files.length(path) : 0;
    try {
      await DownloadService.transferInto({
        video: { baslik: entry.title, platform: entry.platform, thumbnail: entry.thumbnail },
        path,
        url: downloadAddress({ ...reference, tip: entry.formatKind }, entry.trim?.[0], entry.trim?.[1]),
        fileType: entry.formatKind,
        cancelToken: context.stop,
        receiveTimeoutMs: context.receiveTimeoutMs,
        // Without a connection the entry waits as itself, holding nothing, rather than inside the transfer.
        resumePolicy: { ...context.resumePolicy, offlineBudgetMs: 0 },
        wifiOnly,
        continueFrom: kept > 0 ? { received: kept, total: entry.total, validator: entry.validator } : undefined,
        keepPartialFile: true,
        onIdentified: (file: PartialFile) => context.update({ received: file.received, total: file.total, validator: file.validator }),
        onProgress: (fraction, bytes) => context.progressed(fraction, bytes),
        notifier: context.notifier,
        sourceUrl: entry.sourceUrl === '' ? undefined : entry.sourceUrl,
      });
      return path;
    } catch (error) {
      const expired = error instanceof HttpStatusError && EXPIRED_STATUSES.has(error.status);
      if (refreshed || context.stop.signal.aborted || !expired) throw error;
      refreshed = true;
      context.update({ reference: await resolveFormat(entry.sourceUrl, entry.formatLabel, entry.formatKind) });
    }
  }
}
