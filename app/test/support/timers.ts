import { setTimeout as realSleep } from 'node:timers/promises';

import { act } from '@testing-library/react-native';

/** Fake timers that still let promises settle between steps. */
export function useSettlingFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
}

/** Moves the fake clock on and lets every promise that became due settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/** Real time each round of `waitForIo` gives sockets and files; the fake clock moves on as much. */
const IO_ROUND_MS = 10;

/** Whether Jest's fake clock stands in for the timers now (it marks its `setTimeout`). */
function onFakeTime(): boolean {
  return 'clock' in setTimeout;
}

/**
 * Waits until `expectation` stops throwing for something real I/O brings about
 * (a loopback answer, a file written), and returns what it returned. Meanwhile
 * the fake clock, when there is one, keeps pace with the real one, so the app's
 * frames and timers run as they would; every update lands inside act. (RNTL's
 * `waitFor` under fake timers counts its time-out on the fake clock and gives
 * the sockets one turn of the event loop per 50 fake ms: a loaded machine runs
 * out of turns.)
 */
export async function waitForIo<T>(expectation: () => T | Promise<T>, timeoutMs = 3000): Promise<T> {
  const fake = onFakeTime();
  const realNow = () => (fake ? jest.getRealSystemTime() : Date.now());
  const deadline = realNow() + timeoutMs;
  for (;;) {
    try {
      return await expectation();
    } catch (error) {
      if (realNow() > deadline) throw error;
    }
    await act(async () => {
      await realSleep(IO_ROUND_MS);
      if (fake) await jest.advanceTimersByTimeAsync(IO_ROUND_MS);
    });
  }
}

const REAL_STEP_MS = 5;

/**
 * Waits on the real clock until `expectation` passes, for work the fake clock
 * does not move (real files, sockets); RNTL's `waitFor` under fake timers
 * gives such work only a few turns of the event loop. Fails with the
 * expectation's own error after `timeoutMs` of real time. The fake clock stands
 * still meanwhile; `waitForIo` moves it along.
 */
export async function waitForRealWork<T>(expectation: () => T, timeoutMs = 2000): Promise<T> {
  const { setTimeout: realSetTimeout } = jest.requireActual<typeof import('node:timers')>('node:timers');
  for (let waited = 0; ; waited += REAL_STEP_MS) {
    try {
      return expectation();
    } catch (error) {
      if (waited >= timeoutMs) throw error;
    }
    await act(() => new Promise<void>((resolve) => realSetTimeout(resolve, REAL_STEP_MS)));
  }
}
