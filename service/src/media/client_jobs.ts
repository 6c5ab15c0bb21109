/**
 * Counts the conversions each client address has running, so one client cannot take every ffmpeg
 * slot. Behind an interface because several instances may share the count elsewhere.
 */
export interface ClientJobCounter {
  /** A release function, or null when the client already runs its limit. Releasing twice is harmless. */
  acquire(client: string): Promise<(() => void) | null>;
}

/** The count of this process alone. */
export class LocalClientJobCounter implements ClientJobCounter {
  private readonly running = new Map<string, number>();

  constructor(readonly max: number) {}

  acquire(client: string): Promise<(() => void) | null> {
    const count = this.running.get(client) ?? 0;
    if (count >= this.max) return Promise.resolve(null);
    this.running.set(client, count + 1);
    let released = false;
    return Promise.resolve(() => {
      if (released) return;
      released = true;
      const left = (this.running.get(client) ?? 1) - 1;
      if (left <= 0) this.running.delete(client);
      else this.running.set(client, left);
    });
  }
}
