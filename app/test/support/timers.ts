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

const REAL_STEP_MS = 5;

/**
 * Waits on the real clock until `expectation` passes, for work the fake clock
 * does not move (real files, sockets); RNTL's `waitFor` under fake timers
 * gives such work only a few turns of the event loop. Fails with the
 * expectation's own error after `timeoutMs` of real time.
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
