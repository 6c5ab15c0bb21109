import type { PairingLinksPort } from '../ports/pairing_links';

/** Tests set the link the app starts with and open links while it runs. */
export class PairingLinksRecorder implements PairingLinksPort {
  atStart: string | null = null;
  private readonly listeners = new Set<(link: string) => void>();

  initial(): Promise<string | null> {
    const link = this.atStart;
    this.atStart = null;
    return Promise.resolve(link);
  }

  onLink(listener: (link: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  open(link: string): void {
    for (const listener of this.listeners) listener(link);
  }
}
