import { useEffect, useSyncExternalStore } from 'react';

import type { DownloadEntry } from '../services/download/download_entry';
import { DownloadManager } from '../services/download/download_manager';

function subscribe(listener: () => void): () => void {
  return DownloadManager.instance.subscribe(listener);
}

function snapshot(): readonly DownloadEntry[] {
  return DownloadManager.instance.entries();
}

/** The download manager's entries, redrawn on every change of the list (not of the progress). */
export function useDownloadQueue(): readonly DownloadEntry[] {
  // Start-up reads the stored queue already; a screen shown first asks for it too (once per process).
  useEffect(() => {
    DownloadManager.instance.start().catch(() => undefined);
  }, []);
  return useSyncExternalStore(subscribe, snapshot);
}
