import { platform } from '../../platform/platform';
import { parseDownloadAction } from '../notification_service';

export interface DownloadActionHandlers {
  pause(entryId: string): void;
  cancel(entryId: string): void;
}

/** Pause and Cancel under a download's notification, pressed with the app behind. Returns the unwatch. */
export function watchDownloadActions(handlers: DownloadActionHandlers): () => void {
  return platform().notifications.onAction((actionId) => {
    const asked = parseDownloadAction(actionId);
    if (asked?.action === 'pause') handlers.pause(asked.entryId);
    else if (asked?.action === 'cancel') handlers.cancel(asked.entryId);
  });
}
