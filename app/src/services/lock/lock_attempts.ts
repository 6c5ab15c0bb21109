import type { ClockPort } from '../../platform/ports/clock';
import { platform } from '../../platform/platform';
import { LockService } from '../lock_service';
import { StringPref } from '../preference_keys';

const ATTEMPTS_KEY = StringPref.historyLockAttempts;
/** Wrong PINs in a row before the first wait. */
const FREE_ATTEMPTS = 5;
const FIRST_WAIT_MS = 30_000;
const LONGEST_WAIT_MS = 15 * 60_000;

/** The stored count of wrong PINs in a row and the wall-clock end of the wait they earned (0: none). */
interface AttemptRecord {
  failures: number;
  until: number;
}

export type PinCheck = { kind: 'accepted' } | { kind: 'wrong'; waitMs: number } | { kind: 'waiting'; waitMs: number };

/** 30 s after the fifth wrong PIN in a row, doubling with each further one, at most 15 minutes. */
export function waitAfter(failures: number): number {
  if (failures < FREE_ATTEMPTS) return 0;
  return Math.min(FIRST_WAIT_MS * 2 ** (failures - FREE_ATTEMPTS), LONGEST_WAIT_MS);
}

/**
 * Where a wait ends on a process's monotonic clock, for the stored wait it
 * belongs to. A new process (a new clock) starts from the stored wall time.
 */
const monotonicEnds = new WeakMap<ClockPort, { until: number; end: number }>();

/**
 * The attempt limit in front of the PIN check. The count and the end of the
 * wait are stored, so a restart or a reload keeps them. Within a process the
 * wait runs on the monotonic clock, so setting the wall clock does not change
 * it. A process that meets a stored wait reads the wall clock once: a clock
 * before the wait's start was set back, and the whole wait starts again.
 */
export class LockAttempts {
  /** Milliseconds until the keypad may be used again; 0 when it may now. */
  static async remainingMs(): Promise<number> {
    const prefs = await platform().preferences.open();
    const record = readRecord(prefs.getString(ATTEMPTS_KEY));
    const wait = waitAfter(record.failures);
    if (wait === 0) return 0;
    const clock = platform().clock;
    let known = monotonicEnds.get(clock);
    if (known?.until !== record.until) {
      const wall = clock.now();
      let until = record.until;
      if (wall < until - wait) {
        until = wall + wait;
        await prefs.setString(ATTEMPTS_KEY, JSON.stringify({ failures: record.failures, until }));
      }
      known = { until, end: clock.monotonic() + Math.max(0, until - wall) };
      monotonicEnds.set(clock, known);
    }
    return Math.max(0, Math.ceil(known.end - clock.monotonic()));
  }

  /** Checks a PIN unless a wait is running; a correct one clears the count, a wrong one adds to it. */
  static async check(pin: string): Promise<PinCheck> {
    const remaining = await LockAttempts.remainingMs();
    if (remaining > 0) return { kind: 'waiting', waitMs: remaining };
    const accepted = await LockService.verify(pin);
    const prefs = await platform().preferences.open();
    if (accepted) {
      if (prefs.getString(ATTEMPTS_KEY) !== undefined) await prefs.remove(ATTEMPTS_KEY);
      return { kind: 'accepted' };
    }
    // Read and written with no wait in between, so two checks cannot lose a count.
    const failures = readRecord(prefs.getString(ATTEMPTS_KEY)).failures + 1;
    const wait = waitAfter(failures);
    const clock = platform().clock;
    const until = wait === 0 ? 0 : clock.now() + wait;
    const written = prefs.setString(ATTEMPTS_KEY, JSON.stringify({ failures, until }));
    if (wait > 0) monotonicEnds.set(clock, { until, end: clock.monotonic() + wait });
    await written;
    return { kind: 'wrong', waitMs: wait };
  }
}

function readRecord(text: string | undefined): AttemptRecord {
  if (text === undefined) return { failures: 0, until: 0 };
  try {
    const value: unknown = JSON.parse(text);
    if (typeof value === 'object' && value !== null && 'failures' in value && 'until' in value) {
      const { failures, until } = value;
      if (typeof failures === 'number' && typeof until === 'number' && Number.isFinite(failures) && Number.isFinite(until)) {
        return { failures, until };
      }
    }
  } catch {
    // An unreadable record counts as none.
  }
  return { failures: 0, until: 0 };
}
