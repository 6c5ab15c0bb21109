import type { SharePort } from '../ports/device';
import { downloadStoredFile } from './browser_download';
import { readStoredFile } from './opfs_files';

// Long enough for the new tab to load the file.
const RELEASE_AFTER_MS = 60_000;

function isAbort(error: unknown): boolean {
  return error instanceof DOMException && error.name === 'AbortError';
}

/** The browser's share sheet when it takes files, a download otherwise; "open" is a new tab. */
export class WebShare implements SharePort {
  async shareFile(path: string, subject: string): Promise<void> {
    const file = await readStoredFile(path);
    const data: ShareData = { files: [file], title: subject };
    if (typeof navigator.share !== 'function' || navigator.canShare?.(data) !== true) {
      await downloadStoredFile(path, file.name);
      return;
    }
    try {
      await navigator.share(data);
    } catch (error) {
      // Closing the sheet without choosing is an ordinary end, not a failure.
      if (!isAbort(error)) throw error;
    }
  }

  async openFile(path: string, mimeType: string): Promise<void> {
    // The tab shows the file by the type asked for (a subtitle as UTF-8 text), not the one it was stored with.
    const url = URL.createObjectURL(new Blob([await readStoredFile(path)], { type: mimeType }));
    window.open(url, '_blank', 'noopener');
    setTimeout(() => URL.revokeObjectURL(url), RELEASE_AFTER_MS);
  }
}
