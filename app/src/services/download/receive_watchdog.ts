import { abortWith } from './abort_reason';
import { DownloadCancelledError } from './download_errors';
import { TimeoutError } from '../time_limit';
import { inBackground } from './in_background';

/**
 * Bounds every wait of one transfer (the answer to begin, each next piece) by
 * the receive time-out, and turns the caller's cancel token into one failure.
 * Either one aborts the request's own signal, so the HTTP client lets go of
 * the connection; the wait in progress fails at once even if it does not.
 */
export class ReceiveWatchdog {
  private readonly controller = new AbortController();
  private failure: Error | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private deadline = 0;
  private failWaiting: ((failure: Error) => void) | undefined;
  private readonly onCancel = (): void => this.stop(new DownloadCancelledError());

  /** The signal to hand to the HTTP client. */
  readonly signal: AbortSignal = this.controller.signal;

  constructor(
    private readonly cancelToken: AbortSignal,
    private readonly timeoutMs: number,
  ) {
    if (cancelToken.aborted) this.onCancel();
    else cancelToken.addEventListener('abort', this.onCancel);
  }

  /** Waits for `work`, failing once the time-out passes first or the download is cancelled. */
  wait<T>(work: Promise<T>): Promise<T> {
    if (this.failure !== undefined) {
      // The piece read already started fails too once the request is torn
      // down; nobody waits for it any more.
      inBackground(work);
      return Promise.reject(this.failure);
    }
    // A fresh promise per wait: racing against one long-lived promise would
    // keep every piece ever read reachable from its reactions.
    return new Promise<T>((resolve, reject) => {
      this.failWaiting = reject;
      this.deadline = Date.now() + this.timeoutMs;
      this.timer ??= setTimeout(this.onTimer, this.timeoutMs);
      work.then(
        (value) => {
          this.failWaiting = undefined;
          resolve(value);
        },
        (error: unknown) => {
          this.failWaiting = undefined;
          reject(error);
        },
      );
    });
  }

  /** The failure to pass on: cancellation and time-out win over what the client made of them. */
  explain(error: unknown): unknown {
    if (this.failure !== undefined) return this.failure;
    return this.cancelToken.aborted ? new DownloadCancelledError() : error;
  }

  /** Fails the wait in progress and every later one with `failure`, and lets go of the request. */
  interrupt(failure: Error): void {
    this.stop(failure);
  }

  /** Ends the watch; `abort` also tears down the request (after a failure). */
  dispose(abort: boolean): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    this.cancelToken.removeEventListener('abort', this.onCancel);
    if (abort && !this.signal.aborted) abortWith(this.controller, this.failure);
  }

  // One timer for the whole transfer, moved on lazily: arming one per piece
  // costs more than the pieces of a fast download.
  private readonly onTimer = (): void => {
    this.timer = undefined;
    if (this.failWaiting === undefined) return;
    const left = this.deadline - Date.now();
    if (left > 0) this.timer = setTimeout(this.onTimer, left);
    else this.stop(new TimeoutError('The download', this.timeoutMs));
  };

  private stop(failure: Error): void {
    if (this.failure !== undefined) return;
    this.failure = failure;
    clearTimeout(this.timer);
    this.timer = undefined;
    abortWith(this.controller, failure);
    this.failWaiting?.(failure);
  }
}
