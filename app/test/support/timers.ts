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
