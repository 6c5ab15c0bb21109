/** How an entry ended for whoever waited on it. */
export type Settled = { kind: 'done'; path: string } | { kind: 'failed'; error: unknown } | { kind: 'cancelled' };

/** Who waits on which entry's end, each told once when it comes. */
export class SettleWaiters {
  private readonly waiting = new Map<string, ((settled: Settled) => void)[]>();

  when(id: string): Promise<Settled> {
    return new Promise((resolve) => {
      const known = this.waiting.get(id) ?? [];
      known.push(resolve);
      this.waiting.set(id, known);
    });
  }

  settle(id: string, settled: Settled): void {
    const waiting = this.waiting.get(id) ?? [];
    this.waiting.delete(id);
    for (const resolve of waiting) resolve(settled);
  }
}
