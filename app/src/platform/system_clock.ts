import type { ClockPort } from './ports/clock';

/** The wall clock and the process's monotonic one, on the phone and in the browser alike. */
export class SystemClock implements ClockPort {
  now(): number {
    return Date.now();
  }

  monotonic(): number {
    return performance.now();
  }
}
