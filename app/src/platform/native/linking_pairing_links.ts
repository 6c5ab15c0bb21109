/*
 * Passes on links that match the pairing pattern, whether one launched the app or arrived while it
 * runs; others are dropped.
 */
import { Linking } from 'react-native';

import type { PairingLinksPort } from '../ports/pairing_links';

const PAIRING = /^zumroveltia:\/\/connect\?/i;

/** The scheme's links as Android hands them over (registered by the app config's scheme). */
export class LinkingPairingLinks implements PairingLinksPort {
  private taken = false;

  async initial(): Promise<string | null> {
    if (this.taken) return null;
    // Set before the await, so an overlapping second call gets null instead of the same link.
    this.taken = true;
    const url = await Linking.getInitialURL();
    return url !== null && PAIRING.test(url) ? url : null;
  }

  onLink(listener: (link: string) => void): () => void {
    const subscription = Linking.addEventListener('url', ({ url }: { url: string }) => {
      if (PAIRING.test(url)) listener(url);
    });
    return () => subscription.remove();
  }
}
