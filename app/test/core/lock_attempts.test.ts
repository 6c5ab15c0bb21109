/*
 * Drives the PIN attempt counter on a simulated phone whose clock moves when a test says so. Each
 * test sets a PIN, enters wrong ones through a helper that collects the waits, then advances the
 * clock, changes the wall time or restarts the phone, and reads what is left of the wait. The
 * phone is shared as a variable, because a restart replaces it with one that has a new clock over
 * the same stores. What survives such a restart must therefore have come from the stored record.
 */
import { SettableClock } from '../../src/platform/node/lock_fakes';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { LockAttempts, waitAfter } from '../../src/services/lock/lock_attempts';
import { LockService } from '../../src/services/lock_service';

const PIN = '2580';
const WRONG = '1111';
const MINUTE = 60_000;

let phone: NodePlatform;

beforeEach(async () => {
  phone = createNodePlatform();
  installPlatform(phone);
  await LockService.setPin(PIN);
});

/**
 * Returns the wait announced after each attempt. It throws if an attempt is refused or accepted,
 * so a test can't mistake a running wait for another counted failure.
 */
async function wrong(times: number): Promise<number[]> {
  const waits: number[] = [];
  for (let i = 0; i < times; i++) {
    const check = await LockAttempts.check(WRONG);
    if (check.kind !== 'wrong') throw new Error(`attempt ${i + 1} was ${check.kind}`);
    waits.push(check.waitMs);
  }
  return waits;
}

/** The same phone started again: the stored values stay, the process's monotonic clock is a new one. */
function restart(wallMs = phone.clock.now()): void {
  // The copy shares the old phone's stores and swaps the clock alone. The default wall time is
  // read from the old clock before it is replaced, so time goes on unbroken unless a test passes
  // another value.
  phone = { ...phone, clock: new SettableClock(wallMs) };
  installPlatform(phone);
}

describe('the wait after wrong PINs', () => {
  // From the fifth failure the wait is 30,000 ms doubled for each further one: the ninth gives
  // 30,000 × 16 = 480,000. The tenth would give 960,000 and is cut to the cap of 900,000, where
  // the fortieth stays as well.
  it.each([
    [4, 0],
    [5, 30_000],
    [6, 60_000],
    [7, 120_000],
    [9, 480_000],
    [10, 15 * MINUTE],
    [40, 15 * MINUTE],
  ])('after %i wrong PINs in a row is %i ms', (failures, waitMs) => {
    expect(waitAfter(failures)).toBe(waitMs);
  });

  it('starts at the fifth wrong PIN, refuses every PIN while it runs, and doubles at the sixth', async () => {
    expect(await wrong(5)).toEqual([0, 0, 0, 0, 30_000]);
    await expect(LockAttempts.remainingMs()).resolves.toBe(30_000);

    phone.clock.advance(29_000);
    await expect(LockAttempts.remainingMs()).resolves.toBe(1_000);
    // Even the right PIN is not looked at during the wait, and it does not count.
    await expect(LockAttempts.check(PIN)).resolves.toEqual({ kind: 'waiting', waitMs: 1_000 });

    phone.clock.advance(1_000);
    await expect(LockAttempts.remainingMs()).resolves.toBe(0);
    // The refused entry of the right PIN left the count at five, so this is the sixth failure and
    // not the seventh.
    expect(await wrong(1)).toEqual([60_000]);
    await expect(LockAttempts.remainingMs()).resolves.toBe(60_000);
  });

  it('is kept across a restart', async () => {
    await wrong(5);
    phone.clock.advance(10_000);
    // The wall time carries over, so the ten seconds already waited still count: 30,000 − 10,000 =
    // 20,000.
    restart();
    await expect(LockAttempts.remainingMs()).resolves.toBe(20_000);
    await expect(LockAttempts.check(PIN)).resolves.toMatchObject({ kind: 'waiting' });
    phone.clock.advance(20_000);
    // The count survived too: the next wrong PIN is the sixth.
    expect(await wrong(1)).toEqual([60_000]);
  });

  it('starts again in full when a restart finds the clock set back before the wait began', async () => {
    await wrong(5);
    const began = phone.clock.now();
    phone.clock.advance(25_000);
    // The new clock reads an hour before the wait began, so the time passed would come out
    // negative. The 25 seconds already waited are given up and the full wait runs again.
    restart(began - 3_600_000);
    await expect(LockAttempts.remainingMs()).resolves.toBe(30_000);
    // The new start is stored: another restart at that clock does not shorten it.
    phone.clock.advance(10_000);
    // With the old start still stored, this restart would find it in the future once more and
    // report 30,000 instead of 20,000.
    restart();
    await expect(LockAttempts.remainingMs()).resolves.toBe(20_000);
  });

  it('runs on the monotonic clock while the app runs, whichever way the wall clock is set', async () => {
    await wrong(5);
    // Measured by wall time, an hour forward would have ended the wait at once.
    phone.clock.setWall(phone.clock.now() + 3_600_000);
    await expect(LockAttempts.remainingMs()).resolves.toBe(30_000);
    // This lands an hour behind the original wall time, yet the five seconds advanced next are
    // still taken off exactly.
    phone.clock.setWall(phone.clock.now() - 7_200_000);
    phone.clock.advance(5_000);
    await expect(LockAttempts.remainingMs()).resolves.toBe(25_000);
  });

  it('is cleared with the count by the correct PIN', async () => {
    await wrong(5);
    phone.clock.advance(30_000);
    await expect(LockAttempts.check(PIN)).resolves.toEqual({ kind: 'accepted' });
    // The stored record is removed, not rewritten with a zero.
    expect(phone.preferences.values.has('history_lock_attempts')).toBe(false);
    // Five more wrong PINs are needed for the next wait, and it is the first one again.
    expect(await wrong(5)).toEqual([0, 0, 0, 0, 30_000]);
  });

  it('treats an unreadable stored record as no wrong PINs', async () => {
    // The text lacks its closing brace, so it can't be parsed as JSON, and its count isn't a
    // number either.
    await phone.preferences.setString('history_lock_attempts', '{"failures":"many"');
    await expect(LockAttempts.remainingMs()).resolves.toBe(0);
    await expect(LockAttempts.check(PIN)).resolves.toEqual({ kind: 'accepted' });
  });
});
