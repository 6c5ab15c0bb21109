/*
 * Keeps a settable time and a list of timers, whose callbacks run synchronously inside advance
 * once due.
 */
import type { Clock } from '../../src/extractor_update/updater.js';

/** Timers that run only when the test moves the clock on. */
export class FakeClock implements Clock {
  private at = Date.UTC(2026, 5, 1);
  private readonly timers: Array<{ at: number; run: () => void; done: boolean }> = [];

  now(): number {
    return this.at;
  }

  setTimeout(run: () => void, ms: number): { cancel(): void } {
    const timer = { at: this.at + ms, run, done: false };
    this.timers.push(timer);
    return { cancel: () => (timer.done = true) };
  }

  advance(ms: number): void {
    // Time jumps first: in advance(50), a callback due at 10 already reads now() as 50 on.
    this.at += ms;
    // Filtering copies the list, so timers set by a callback wait for the next advance.
    for (const timer of this.timers.filter((entry) => !entry.done && entry.at <= this.at).sort((a, b) => a.at - b.at)) {
      timer.done = true;
      timer.run();
    }
  }
}
