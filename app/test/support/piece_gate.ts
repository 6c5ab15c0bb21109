import { setImmediate as realSetImmediate } from 'node:timers';

import type { StreamingHttpPort } from '../../src/platform/ports/streaming_http';

/** A task of its own on the real event loop (the test's own setImmediate runs on the fake clock). */
const nextTask = (): Promise<void> => new Promise((resolve) => realSetImmediate(resolve));

/** Lets the body's pieces through a batch at a time, so the test says how many arrive between two frames. */
export class PieceGate {
  passed = 0;
  ended = false;
  private allowed = 0;
  /** Every body waiting for the next batch (several downloads may share one gate). */
  private opened: (() => void)[] = [];
  private batchDone: (() => void) | undefined;

  async pass(): Promise<void> {
    while (this.passed >= this.allowed) await new Promise<void>((resolve) => this.opened.push(resolve));
    this.passed++;
    if (this.passed === this.allowed) this.batchDone?.();
  }

  end(): void {
    this.ended = true;
    this.batchDone?.();
  }

  /** Resolves once `count` more pieces went through, or the body ended. */
  letThrough(count: number): Promise<void> {
    this.allowed += count;
    const done = this.ended ? Promise.resolve() : new Promise<void>((resolve) => (this.batchDone = resolve));
    for (const open of this.opened.splice(0)) open();
    return done;
  }
}

/**
 * Re-cuts every piece the network delivers into 64-byte pieces, each in a
 * task of its own, the way a fast connection feeds the engine.
 */
export function inSmallPieces(real: StreamingHttpPort, gate: PieceGate): StreamingHttpPort {
  return {
    async get(request) {
      const response = await real.get(request);
      async function* small(): AsyncGenerator<Uint8Array> {
        for await (const chunk of response.body) {
          for (let at = 0; at < chunk.length; at += 64) {
            await gate.pass();
            await nextTask();
            yield chunk.subarray(at, at + 64);
          }
        }
        gate.end();
      }
      return { ...response, body: small() };
    },
  };
}
