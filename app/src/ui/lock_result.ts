import type { NavigationProp } from '@react-navigation/native';

import type { RootStackParamList } from '../navigation';
import { LockMode } from '../services/lock/lock_mode';

type Answer = boolean | undefined;

const waiting = new Map<number, (answer: Answer) => void>();
let nextRequestId = 1;

/**
 * Pushes the lock screen and resolves with what it closed with: true (PIN
 * accepted or set), false (closed with its button), undefined (back gesture).
 */
export function openLockScreen(
  navigation: NavigationProp<RootStackParamList>,
  mode: LockMode,
  options: { biometric?: boolean } = {},
): Promise<Answer> {
  const requestId = nextRequestId++;
  return new Promise((resolve) => {
    waiting.set(requestId, resolve);
    navigation.navigate('Lock', { mode, requestId, ...options });
  });
}

/** Opening the history: the fingerprint first where it is on, then the PIN. */
export function unlockHistory(navigation: NavigationProp<RootStackParamList>): Promise<Answer> {
  return openLockScreen(navigation, LockMode.verify, { biometric: true });
}

/** Called once by the lock screen as it goes away; later calls for the same request do nothing. */
export function answerLockRequest(requestId: number, answer: Answer): void {
  const resolve = waiting.get(requestId);
  waiting.delete(requestId);
  resolve?.(answer);
}
