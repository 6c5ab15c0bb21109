/** The speed is the bytes gained over about this long, so one slow or fast piece barely moves it. */
const WINDOW_MS = 3_000;
/** Shorter spans than this say too little to show a speed. */
const MIN_SPAN_MS = 500;

/** A download's speed and time left, smoothed over the last few seconds. */
export class TransferRate {
  private readonly samples: { at: number; bytes: number }[] = [];

  add(bytes: number, at: number): void {
    this.samples.push({ at, bytes });
    // Keep one sample older than the window as its starting point.
    while (this.samples.length > 2 && (this.samples[1]?.at ?? at) <= at - WINDOW_MS) this.samples.shift();
  }

  /** Bytes a second, or undefined until there is enough to tell. */
  bytesPerSecond(): number | undefined {
    const first = this.samples[0];
    const last = this.samples.at(-1);
    if (first === undefined || last === undefined || last.at - first.at < MIN_SPAN_MS) return undefined;
    return ((last.bytes - first.bytes) * 1000) / (last.at - first.at);
  }

  /** Seconds until `total` at the current speed, or undefined without a length or a speed. */
  secondsLeft(total: number): number | undefined {
    const speed = this.bytesPerSecond();
    const last = this.samples.at(-1);
    if (total < 1 || speed === undefined || speed <= 0 || last === undefined) return undefined;
    return Math.max(0, total - last.bytes) / speed;
  }
}
