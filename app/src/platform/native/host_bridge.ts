import { getShareExtensionKey, ShareIntentModule } from 'expo-share-intent';

import type { HostBridgePort, SaveToGalleryArgs } from '../ports/host_bridge';
import { saveToMediaStore } from './media_store';

/** How long the host may take to hand over the intent the app was started with. */
const INITIAL_SHARE_WAIT_MS = 3000;

/** The shared text of one SEND text/plain intent; files and other payloads carry none. */
function sharedText(value: unknown): string | null {
  const payload: unknown = typeof value === 'string' ? parseJson(value) : value;
  if (typeof payload !== 'object' || payload === null || !('text' in payload)) return null;
  return typeof payload.text === 'string' ? payload.text : null;
}

function parseJson(text: string): unknown {
  try {
    return JSON.parse(text);
  } catch {
    return null;
  }
}

/**
 * The Android host behind the share channel. The share-intent module keeps the
 * intent the activity was created with until it is asked for it, and reports
 * it, like every later share (a new intent while running), as one change
 * event. An event that answers `getSharedUrl` is not also a later share.
 */
export class ShareIntentHostBridge implements HostBridgePort {
  private readonly module: NonNullable<typeof ShareIntentModule>;
  private readonly listeners = new Set<(text: string) => void>();
  private answerInitial: ((text: string | null) => void) | undefined;

  constructor() {
    if (ShareIntentModule === null) throw new Error('ExpoShareIntentModule is not in this build');
    this.module = ShareIntentModule;
    this.module.addListener('onChange', (event) => this.deliver(sharedText(event.value)));
  }

  getSharedUrl(): Promise<string | null> {
    if (!this.module.hasShareIntent(getShareExtensionKey())) return Promise.resolve(null);
    return new Promise((resolve) => {
      const timer = setTimeout(() => finish(null), INITIAL_SHARE_WAIT_MS);
      const finish = (text: string | null) => {
        clearTimeout(timer);
        this.answerInitial = undefined;
        // Taken: the module must not hand the start intent out again (typed as a promise, answered at once).
        Promise.resolve(this.module.clearShareIntent(getShareExtensionKey())).catch(() => undefined);
        resolve(text);
      };
      this.answerInitial = finish;
      // Typed as returning a text, but the native side is asynchronous and answers through the event.
      Promise.resolve(this.module.getShareIntent('')).catch(() => finish(null));
    });
  }

  onSharedUrl(listener: (text: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  async saveToGallery(args: SaveToGalleryArgs): Promise<void> {
    await saveToMediaStore(args);
  }

  private deliver(text: string | null): void {
    if (this.answerInitial !== undefined) {
      this.answerInitial(text);
      return;
    }
    if (text === null) return;
    for (const listener of [...this.listeners]) listener(text);
  }
}
