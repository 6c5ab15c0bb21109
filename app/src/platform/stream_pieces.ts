/** The part of a byte ReadableStream read here, as every fetch this app uses hands it out. */
export interface PieceStream {
  getReader(): {
    read(): Promise<{ done: true; value?: Uint8Array | undefined } | { done: false; value: Uint8Array }>;
    cancel(reason?: unknown): Promise<void>;
    releaseLock(): void;
  };
  cancel(reason?: unknown): Promise<void>;
}

/**
 * A ReadableStream read piece by piece. Not every engine makes streams async
 * iterable (Hermes, older Safari), so this goes through the reader.
 */
export async function* streamPieces(stream: PieceStream): AsyncGenerator<Uint8Array> {
  const reader = stream.getReader();
  let finished = false;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) {
        finished = true;
        return;
      }
      yield value;
    }
  } finally {
    // Stopped early (failure, cancel): let the connection go.
    if (!finished) await reader.cancel().catch(() => undefined);
    reader.releaseLock();
  }
}
