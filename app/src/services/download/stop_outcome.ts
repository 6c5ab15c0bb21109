import type { DownloadState } from './download_entry';
import { abortReason } from './abort_reason';
import { BackgroundLimitReachedError } from './background_limit';
import { connectionWaitAfter } from './entry_run';

export type StopOutcome =
  | { kind: 'failed'; error: unknown; backgroundLimit: boolean }
  | { kind: 'waiting'; state: Extract<DownloadState, 'waitingForWifi' | 'waitingForNetwork'> };

/**
 * What a run that ended without its file, and without the user asking,
 * turns into: a failure when the background limit stopped it; a wait for a
 * connection when it is the connection that went; otherwise a failure.
 */
export async function stopOutcome(stop: AbortSignal, error: unknown): Promise<StopOutcome> {
  const reason = abortReason(stop);
  if (reason instanceof BackgroundLimitReachedError) return { kind: 'failed', error: reason, backgroundLimit: true };
  const waiting = await connectionWaitAfter(error);
  if (waiting === undefined) return { kind: 'failed', error, backgroundLimit: false };
  return { kind: 'waiting', state: waiting };
}
