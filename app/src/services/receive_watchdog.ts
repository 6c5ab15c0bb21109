import { DownloadCancelledError } from './download_errors';
import { TimeoutError } from './time_limit';

/**
 * Bounds every wait of one transfer (the answer to begin, each next piece) by
 * the receive time-out, and turns the caller's cancel token into one failure.
 * Either one aborts the request's own signal, so the HTTP client lets go of
 * the connection; the wait being raced fails at once even if it does not.
 */
export class ReceiveWatchdog {
  private readonly controller = new AbortController();
  private readonly interrupted: Promise<never>;
  private interrupt: (failure: Error) => void = () => undefined;
  private failure: Error | undefined;
  private timer: ReturnType<typeof setTimeout> | undefined;
  private readonly onCancel = (): void => this.stop(new DownloadCancelledError());

  /** The signal to hand to the HTTP client. */
  readonly signal: AbortSignal = this.controller.signal;

  constructor(
    private readonly cancelToken: AbortSignal,
    private readonly timeoutMs: number,
  ) {
    this.interrupted = new Promise<never>((_, reject) => {
      this.interrupt = reject;
    });
    // Only the races below read it.
    this.interrupted.catch(() => undefined);
    if (cancelToken.aborted) this.onCancel();
    else cancelToken.addEventListener('abort', this.onCancel);
  }

  /** Waits for `work`, failing once the time-out passes first or the download is cancelled. */
  async wait<T>(work: Promise<T>): Promise<T> {
    if (this.failure !== undefined) throw this.failure;
    this.timer = setTimeout(() => this.stop(new TimeoutError('The download', this.timeoutMs)), this.timeoutMs);
    try {
      return await Promise.race([work, this.interrupted]);
    } finally {
      clearTimeout(this.timer);
    }
  }

  /** The failure to pass on: cancellation and time-out win over what the client made of them. */
  explain(error: unknown): unknown {
    if (this.failure !== undefined) return this.failure;
    return this.cancelToken.aborted ? new DownloadCancelledError() : error;
  }

  /** Ends the watch; `abort` also tears down the request (after a failure). */
  dispose(abort: boolean): void {
    clearTimeout(this.timer);
    this.cancelToken.removeEventListener('abort', this.onCancel);
    if (abort && !this.signal.aborted) this.controller.abort(this.failure);
  }

  private stop(failure: Error): void {
    if (this.failure !== undefined) return;
    this.failure = failure;
    this.controller.abort(failure);
    this.interrupt(failure);
  }
}
