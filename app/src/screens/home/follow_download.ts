import { DownloadManager, type EnqueueRequest, type Settled } from '../../services/download/download_manager';
import type { TransferredBytes } from '../../services/download_service';

/** How the sheet's download ended, or that it waits in the queue. */
export type SheetOutcome = Settled | { kind: 'queued' };

/**
 * Hands the sheet's choice to the download manager and follows it: `queued`
 * when the limit is reached (the entry waits its turn), otherwise the entry's
 * end, with its progress on the way. A refusal at the start (Wi-Fi only) is a
 * failure like any other.
 */
export async function followDownload(
  request: EnqueueRequest,
  onStarted: (id: string) => void,
  onProgress: (fraction: number, bytes: TransferredBytes) => void,
): Promise<SheetOutcome> {
  const manager = DownloadManager.instance;
  let id: string;
  try {
    const entry = await manager.enqueue(request);
    if (entry.state === 'waiting') return { kind: 'queued' };
    id = entry.id;
  } catch (error) {
    return { kind: 'failed', error };
  }
  onStarted(id);
  const settled = manager.whenSettled(id);
  const unsubscribe = manager.subscribeProgress((from, fraction, bytes) => {
    if (from === id) onProgress(fraction, bytes);
  });
  try {
    return await settled;
  } finally {
    unsubscribe();
  }
}
