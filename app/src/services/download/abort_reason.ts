// React Native's AbortController (a polyfill) ignores the reason given to
// abort() and its signal has no `reason`; these keep the reason on the signal
// wherever the app runs.

type Abortable = { readonly signal: AbortSignal; abort(reason?: unknown): void };

/** Aborts with `reason`, put on the signal first so that listeners of the abort already see it. */
export function abortWith(controller: Abortable, reason: unknown): void {
  if (controller.signal.aborted) return;
  Object.defineProperty(controller.signal, 'reason', { value: reason, configurable: true });
  controller.abort(reason);
}

/** The reason the signal was aborted with, if any. */
export function abortReason(signal: AbortSignal): unknown {
  return 'reason' in signal ? signal.reason : undefined;
}
