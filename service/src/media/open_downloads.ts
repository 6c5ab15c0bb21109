/** Counts the answers each client is receiving now, so one client cannot hold every connection. */
export class OpenDownloads {
  private readonly open = new Map<string, number>();

  constructor(readonly maxPerClient: number) {}

  /** A release function, or null when the client has its limit open. Releasing twice is harmless. */
  tryOpen(client: string): (() => void) | null {
    const count = this.open.get(client) ?? 0;
    if (count >= this.maxPerClient) return null;
    this.open.set(client, count + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.open.get(client) ?? 1) - 1;
      if (left <= 0) this.open.delete(client);
      else this.open.set(client, left);
    };
  }
}
