import type { BrowserPort } from '../ports/device';
import { isWebAddress } from '../web_address';

export class WindowBrowser implements BrowserPort {
  openUrl(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return Promise.resolve(false);
    // With noopener the browser returns no window, so the opening cannot be confirmed.
    window.open(url, '_blank', 'noopener');
    return Promise.resolve(true);
  }
}
