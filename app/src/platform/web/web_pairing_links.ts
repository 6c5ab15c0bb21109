import type { PairingLinksPort } from '../ports/pairing_links';

const PARAMETER = 'connect';

/** The page is opened with `?connect=<pairing link>`; the parameter is taken out of the address at once, so the key stays out of the history. */
export class WebPairingLinks implements PairingLinksPort {
  initial(): Promise<string | null> {
    const opened = window.location.href;
    const address = new URL(opened);
    if (!address.searchParams.has(PARAMETER)) return Promise.resolve(null);
    address.searchParams.delete(PARAMETER);
    window.history.replaceState(window.history.state, '', address.href);
    return Promise.resolve(opened);
  }

  onLink(): () => void {
    // A running page is not handed new links; a new one opens a new page.
    return () => undefined;
  }
}
