import { randomBytes } from 'node:crypto';
import { Hata, HttpError } from '../errors.js';

/** One conversion's output on disk, complete or still being written. */
export class CachedOutput {
  size = 0;
  complete = false;
  /** The output holds media, not only a container's header: answers may start. */
  confirmed = false;
  error: Error | null = null;
  readers = 0;
  lastUsed = Date.now();
  /** Names these exact bytes: every conversion gets its own, so a resume never mixes two runs. */
  readonly etag: string;
  readonly stop = new AbortController();
  private listeners: Array<() => void> = [];

  constructor(
    readonly key: string,
    readonly mime: string,
    readonly path: string,
  ) {
    this.etag = `"${key.slice(0, 16)}-${randomBytes(6).toString('hex')}"`;
  }

  get finished(): boolean {
    return this.complete || this.error !== null;
  }

  changed(): void {
    const listeners = this.listeners;
    this.listeners = [];
    for (const listener of listeners) listener();
  }

  /** Resolves when the condition holds, or with the error of a failed conversion; the signal stops waiting. */
  async until(condition: () => boolean, signal?: AbortSignal): Promise<void> {
    while (!condition()) {
      if (this.error !== null) throw this.error;
      if (this.complete) return;
      // Nobody sees this answer: the connection is gone.
      if (signal?.aborted === true) throw new HttpError(400, Hata.unreadableRequest, 'the client went away');
      await new Promise<void>((resolve) => {
        const done = (): void => {
          signal?.removeEventListener('abort', done);
          resolve();
        };
        this.listeners.push(done);
        signal?.addEventListener('abort', done, { once: true });
      });
    }
    if (this.error !== null) throw this.error;
  }
}
