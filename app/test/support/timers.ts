import { setTimeout as realSleep } from 'node:timers/promises';

import { act, cleanup } from '@testing-library/react-native';

/** Fake timers that still let promises settle between steps. */
export function useSettlingFakeTimers(): void {
  jest.useFakeTimers({ doNotFake: ['nextTick', 'queueMicrotask'] });
}

/**
 * Unmounts what the test rendered, then gives the real timers back; for an
 * `afterEach`. The order matters: unmounted after the switch, the shell's
 * status bar hands a fake immediate to Node's real `clearImmediate`, which
 * then miscounts its queue, and the next real immediate never runs (a worker
 * that spins at full CPU with no JavaScript running).
 */
export function endFakeTime(): void {
  cleanup();
  jest.useRealTimers();
}

/** Moves the fake clock on and lets every promise that became due settle. */
export async function advance(ms: number): Promise<void> {
  await act(async () => {
    await jest.advanceTimersByTimeAsync(ms);
  });
}

/**
 * Tests finished in this file. A test that hits Jest's time-out keeps running
 * in the background; its `waitForIo` stops at the next round instead of
 * acting on the next test's screen (which it would unmount or fail).
 */
let testsFinished = 0;
afterEach(() => {
  testsFinished++;
});

/** Real time each round of `waitForIo` gives sockets and files; the fake clock moves on as much. */
const IO_ROUND_MS = 10;

/** Whether Jest's fake clock stands in for the timers now (it marks its `setTimeout`). */
function onFakeTime(): boolean {
  return 'clock' in setTimeout;
}

/**
 * Waits until `expectation` stops throwing for something real I/O brings about
 * (a loopback answer, a file written), and returns what it returned; fails
 * with the expectation's own error after `timeoutMs` of real time. Every
 * update lands inside act. (RNTL's `waitFor` under fake timers counts its
 * time-out on the fake clock and gives the sockets one turn of the event loop
 * per 50 fake ms: a loaded machine runs out of turns.)
 *
 * Meanwhile the fake clock, when there is one, keeps pace with the real one, so
 * the app's frames and timers run as they would (downloads, whose frames,
 * retries and notices run on timers); with `stillClock` it stands where it is,
 * for a test that counts fake time exactly around the wait.
 *
 * Poll on cheap values (a count, a flag): a failed matcher on elements prints
 * the whole rendered tree in its message, at every round.
 */
export async function waitForIo<T>(expectation: () => T | Promise<T>, { timeoutMs = 3000, stillClock = false } = {}): Promise<T> {
  const fake = onFakeTime();
  const realNow = () => (fake ? jest.getRealSystemTime() : Date.now());
  const deadline = realNow() + timeoutMs;
  const test = testsFinished;
  for (;;) {
    if (testsFinished !== test) throw new Error('waitForIo outlived the test that started it');
    try {
      return await expectation();
    } catch (error) {
      if (realNow() > deadline) throw error;
    }
    await act(async () => {
      await realSleep(IO_ROUND_MS);
      if (fake && !stillClock) await jest.advanceTimersByTimeAsync(IO_ROUND_MS);
    });
  }
}
