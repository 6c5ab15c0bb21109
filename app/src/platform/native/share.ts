import { getContentUriAsync } from 'expo-file-system/legacy';
import { startActivityAsync } from 'expo-intent-launcher';
import { shareAsync } from 'expo-sharing';

import type { SharePort } from '../ports/device';

const ACTION_VIEW = 'android.intent.action.VIEW';
const FLAG_GRANT_READ_URI_PERMISSION = 0x00000001;

/** The file:// address of an absolute path, each segment encoded. */
function fileUri(path: string): string {
  return `file://${path.split('/').map(encodeURIComponent).join('/')}`;
}

/** The system share sheet and "open with" over the app's own files. */
export class NativeShare implements SharePort {
  async shareFile(path: string, subject: string): Promise<void> {
    // The sharing module turns the file address into a content address itself.
    await shareAsync(fileUri(path), { dialogTitle: subject });
  }

  async openFile(path: string, mimeType: string): Promise<void> {
    // Another application may only read a file of ours through a content address.
    const contentUri = await getContentUriAsync(fileUri(path));
    await startActivityAsync(ACTION_VIEW, { data: contentUri, type: mimeType, flags: FLAG_GRANT_READ_URI_PERMISSION });
  }
}
