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
 * iterable (Hermes, older Safari), so this goes through the reader, with no
 * generator in between: a gigabyte is tens of thousands of pieces.
 */
export function streamPieces(stream: PieceStream): AsyncIterable<Uint8Array> {
  return {
    [Symbol.asyncIterator]: () => {
      const reader = stream.getReader();
      return {
        next: async (): Promise<IteratorResult<Uint8Array>> => {
          const result = await reader.read();
          return result.done ? { done: true, value: undefined } : result;
        },
        // Stopped early (failure, cancel): let the connection go.
        return: async (): Promise<IteratorResult<Uint8Array>> => {
          await reader.cancel().catch(() => undefined);
          return { done: true, value: undefined };
        },
      };
    },
  };
}
