export interface ClockPort {
  /** Milliseconds since the epoch; the user can set this clock. */
  now(): number;
  /** Milliseconds from an origin of this process; never goes back, comparable within the process only. */
  monotonic(): number;
}
