import type { HostBridgePort, SaveToGalleryArgs } from '../ports/host_bridge';
import { downloadStoredFile } from './browser_download';

/** The query parameters a share target fills in with a link, in the order they are read. */
const SHARED_PARAMETERS = ['text', 'url'];
/** Also filled in by the installed app's share target; it never carries the link. */
const SHARED_TITLE = 'title';

/**
 * The page stands in for the phone's host: a link shared to the app arrives in
 * the address it is opened with (`?text=` or `?url=`, as a share target
 * passes them), and the public copy of a finished file is a browser download.
 */
export class WebHostBridge implements HostBridgePort {
  getSharedUrl(): Promise<string | null> {
    const address = new URL(window.location.href);
    const shared = SHARED_PARAMETERS.map((name) => address.searchParams.get(name)?.trim() ?? '').filter((value) => value !== '');
    if (shared.length === 0) return Promise.resolve(null);
    // Taken once, like a shared intent: a reload must not download it again.
    for (const name of [...SHARED_PARAMETERS, SHARED_TITLE]) address.searchParams.delete(name);
    window.history.replaceState(window.history.state, '', address.href);
    // With both, the text usually carries the link; the first link in the joined text is the one sent.
    return Promise.resolve(shared.join(' '));
  }

  onSharedUrl(): () => void {
    // A running page receives no shares; a new share opens a new page.
    return () => undefined;
  }

  saveToGallery(args: SaveToGalleryArgs): Promise<void> {
    return downloadStoredFile(args.path, args.name);
  }
}
