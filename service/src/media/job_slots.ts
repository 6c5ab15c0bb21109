/** Counts running child processes of one kind and refuses more than the configured number. */
export class JobSlots {
  private running = 0;

  constructor(readonly max: number) {}

  get active(): number {
    return this.running;
  }

  /** A release function, or null when every slot is taken. Releasing twice is harmless. */
  tryAcquire(): (() => void) | null {
    if (this.running >= this.max) return null;
    this.running += 1;
    let released = false;
    return () => {
      if (released) return;
      released = true;
      this.running -= 1;
    };
  }
}
