import { Linking } from 'react-native';

import type { BrowserPort } from '../ports/device';
import { isWebAddress } from '../web_address';

export class LinkingBrowser implements BrowserPort {
  async openUrl(url: string): Promise<boolean> {
    if (!isWebAddress(url)) return false;
    try {
      await Linking.openURL(url);
      return true;
    } catch {
      // No application takes the address; the caller only learns that it did not open.
      return false;
    }
  }
}
