import type { Dispatcher } from 'undici';

/** Bytes read ahead of the reader before the socket is paused; it reads on once half of them are taken. */
const HIGH_WATER_BYTES = 2 << 20;

type Waiter = { resolve: (result: IteratorResult<Uint8Array>) => void; reject: (error: unknown) => void };

const DONE: IteratorResult<Uint8Array> = { done: true, value: undefined };

/**
 * A response body as the dispatcher hands it over, read as an async
 * iterator: pieces wait in order until asked for, the socket pauses while
 * too many wait, and a failure reaches the reader after the pieces before it.
 */
export class BodyQueue implements AsyncIterableIterator<Uint8Array> {
  private readonly pieces: Uint8Array[] = [];
  private head = 0;
  private queuedBytes = 0;
  private ended = false;
  private failure: { error: unknown } | undefined;
  private waiter: Waiter | undefined;
  private controller: Dispatcher.DispatchController | undefined;
  private paused = false;
  /** The reader stopped early: the body is over for it. */
  private returned = false;
  private settledListeners: (() => void)[] = [];

  [Symbol.asyncIterator](): this {
    return this;
  }

  attach(controller: Dispatcher.DispatchController): void {
    this.controller = controller;
    if (this.failure !== undefined) controller.abort(asError(this.failure.error));
  }

  push(piece: Uint8Array): void {
    if (this.ended || this.failure !== undefined) return;
    const waiter = this.waiter;
    if (waiter !== undefined) {
      this.waiter = undefined;
      waiter.resolve({ done: false, value: piece });
      return;
    }
    this.pieces.push(piece);
    this.queuedBytes += piece.length;
    if (this.queuedBytes >= HIGH_WATER_BYTES && !this.paused && this.controller !== undefined) {
      this.paused = true;
      this.controller.pause();
    }
  }

  end(): void {
    if (this.ended || this.failure !== undefined) return;
    this.ended = true;
    this.settle();
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.resolve(DONE);
  }

  fail(error: unknown): void {
    if (this.ended || this.failure !== undefined) return;
    this.failure = { error };
    this.settle();
    const waiter = this.waiter;
    this.waiter = undefined;
    waiter?.reject(error);
  }

  /** Fails the body with `reason` and lets go of the connection. */
  abort(reason: unknown): void {
    if (this.ended || this.failure !== undefined) return;
    this.fail(reason);
    this.controller?.abort(asError(reason));
  }

  next(): Promise<IteratorResult<Uint8Array>> {
    if (this.returned) return Promise.resolve(DONE);
    const piece = this.take();
    if (piece !== undefined) return Promise.resolve({ done: false, value: piece });
    if (this.failure !== undefined) return Promise.reject(this.failure.error);
    if (this.ended) return Promise.resolve(DONE);
    return new Promise((resolve, reject) => (this.waiter = { resolve, reject }));
  }

  /** Stopped early: drops what waits and lets go of the connection. */
  return(): Promise<IteratorResult<Uint8Array>> {
    this.returned = true;
    this.pieces.length = 0;
    this.head = 0;
    this.queuedBytes = 0;
    this.abort(new DOMException('The body was not read to its end', 'AbortError'));
    return Promise.resolve(DONE);
  }

  /** Runs once the body has ended or failed. */
  onSettled(listener: () => void): void {
    this.settledListeners.push(listener);
  }

  private take(): Uint8Array | undefined {
    const piece = this.pieces[this.head];
    if (piece === undefined) return undefined;
    this.head++;
    if (this.head === this.pieces.length) {
      this.pieces.length = 0;
      this.head = 0;
    }
    this.queuedBytes -= piece.length;
    if (this.paused && this.queuedBytes < HIGH_WATER_BYTES / 2) {
      this.paused = false;
      this.controller?.resume();
    }
    return piece;
  }

  private settle(): void {
    const listeners = this.settledListeners;
    this.settledListeners = [];
    for (const listener of listeners) listener();
  }
}

function asError(reason: unknown): Error {
  return reason instanceof Error ? reason : new Error(String(reason));
}
