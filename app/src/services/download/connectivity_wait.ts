import type { ConnectionType, ConnectivityPort } from '../../platform/ports/connectivity';
import { DownloadCancelledError } from './download_errors';

/** Whether a download may use these connections: any at all, or Wi-Fi (or a cable) under "Wi-Fi only". */
export function usableConnection(types: ReadonlySet<ConnectionType>, wifiOnly: boolean): boolean {
  if (wifiOnly) return types.has('wifi') || types.has('ethernet');
  return [...types].some((type) => type !== 'none');
}

/**
 * Waits until the connections are usable again, for at most `budgetMs`.
 * Resolves with the time spent, or with undefined when the budget ran out;
 * fails as cancelled when `signal` aborts.
 */
export function waitForConnection(
  connectivity: ConnectivityPort,
  wifiOnly: boolean,
  budgetMs: number,
  signal: AbortSignal,
): Promise<number | undefined> {
  const started = Date.now();
  return new Promise((resolve, reject) => {
    let done = false;
    const finish = (outcome: () => void): void => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      unsubscribe();
      signal.removeEventListener('abort', onAbort);
      outcome();
    };
    const onAbort = (): void => finish(() => reject(new DownloadCancelledError()));
    const check = (types: ReadonlySet<ConnectionType>): void => {
      if (usableConnection(types, wifiOnly)) finish(() => resolve(Date.now() - started));
    };
    const timer = setTimeout(() => finish(() => resolve(undefined)), budgetMs);
    const unsubscribe = connectivity.onChange(check);
    signal.addEventListener('abort', onAbort);
    if (signal.aborted) onAbort();
    // The state may have changed before the listener was in place.
    connectivity.connectionTypes().then(check, () => undefined);
  });
}

/** Sleeps `ms`, failing as cancelled as soon as `signal` aborts. */
export function cancellableSleep(ms: number, signal: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    const onAbort = (): void => {
      clearTimeout(timer);
      reject(new DownloadCancelledError());
    };
    const timer = setTimeout(() => {
      signal.removeEventListener('abort', onAbort);
      resolve();
    }, ms);
    if (signal.aborted) onAbort();
    else signal.addEventListener('abort', onAbort, { once: true });
  });
}
