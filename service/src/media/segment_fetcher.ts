import type { Readable } from 'node:stream';
import { Hata, HttpError } from '../errors.js';
import type { UpstreamClient } from '../security/upstream_client.js';
import { readCappedChunks } from './capped_body.js';
import { upstreamAnswerFault } from './upstream_answer.js';
import { rangedBody } from './upstream_range.js';

/** Bytes offset..offset+length-1 of a file; lengths are checked where they are read (a playlist, a manifest). */
export interface SegmentRange {
  offset: number;
  length: number;
}

export interface Segment {
  url: string;
  range: SegmentRange | null;
  /** The upstream headers for this one segment (credentials only for its own site). */
  headers: Record<string, string>;
}

export interface SegmentFetchOptions {
  signal: AbortSignal;
  /** The client address the fetches count against. */
  client: string;
}

/** Segments fetched ahead of the one being written, per stream. */
export const SEGMENTS_AHEAD = 4;
/** Segment fetches in flight per client address, over all its streams. */
export const SEGMENTS_PER_CLIENT = 8;
/** One segment is held in memory whole; a larger one is no media segment. */
const MAX_SEGMENT_BYTES = 256 * 1024 * 1024;

/** Fetch slots per client address, given out in the order they were asked for. */
class ClientSlots {
  private readonly running = new Map<string, number>();
  private readonly waiting = new Map<string, Array<() => void>>();

  constructor(private readonly perClient: number) {}

  async acquire(client: string, signal: AbortSignal): Promise<() => void> {
    if ((this.running.get(client) ?? 0) >= this.perClient) {
      await new Promise<void>((resolve, reject) => {
        const queue = this.waiting.get(client) ?? [];
        const wake = (): void => {
          signal.removeEventListener('abort', cancel);
          resolve();
        };
        const cancel = (): void => {
          queue.splice(queue.indexOf(wake), 1);
          reject(signal.reason instanceof Error ? signal.reason : new Error('the fetch was stopped'));
        };
        queue.push(wake);
        this.waiting.set(client, queue);
        signal.addEventListener('abort', cancel, { once: true });
      });
    }
    this.running.set(client, (this.running.get(client) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.running.get(client) ?? 1) - 1;
      if (left > 0) this.running.set(client, left);
      else this.running.delete(client);
      const queue = this.waiting.get(client);
      const next = queue?.shift();
      if (queue?.length === 0) this.waiting.delete(client);
      next?.();
    };
  }
}

/** A piece held whole, as the chunks it arrived in. */
export type PieceChunks = readonly Buffer[];

async function readExactly(body: Readable, length: number | null): Promise<PieceChunks> {
  const { chunks, size } = await readCappedChunks(
    body,
    length ?? MAX_SEGMENT_BYTES,
    () => new HttpError(502, Hata.upstreamFailed, 'an HLS piece is longer than it should be'),
  );
  if (length !== null && size !== length) {
    throw new HttpError(502, Hata.upstreamFailed, `an HLS piece gave ${size} of ${length} bytes`);
  }
  return chunks;
}

/**
 * Fetches the pieces of a segmented stream (HLS, DASH) through the guarded upstream client, a few
 * ahead of the one being written and at most a few per client address, and gives them whole and in
 * order. A byte range is checked against what arrived: a 206 must carry exactly the range, and a 200
 * from an upstream that ignores Range is cut here. Any failure ends the stream with its error.
 */
export class SegmentFetcher {
  private readonly slots: ClientSlots;

  constructor(
    private readonly upstream: UpstreamClient,
    private readonly ahead = SEGMENTS_AHEAD,
    perClient = SEGMENTS_PER_CLIENT,
  ) {
    this.slots = new ClientSlots(perClient);
  }

  async *inOrder(segments: Iterable<Segment>, options: SegmentFetchOptions): AsyncGenerator<PieceChunks> {
    const stop = new AbortController();
    const signal = AbortSignal.any([options.signal, stop.signal]);
    const pending: Array<Promise<PieceChunks>> = [];
    const queue = segments[Symbol.iterator]();
    const fill = (): void => {
      while (pending.length < this.ahead) {
        const next = queue.next();
        if (next.done === true) return;
        const fetched = this.fetch(next.value, options.client, signal);
        // Seen when its turn comes; an early failure must not go unhandled meanwhile.
        fetched.catch(() => undefined);
        pending.push(fetched);
      }
    };
    try {
      fill();
      for (let first = pending.shift(); first !== undefined; first = pending.shift()) {
        const piece = await first;
        fill();
        yield piece;
      }
    } finally {
      stop.abort();
    }
  }

  /** One piece, whole. */
  async fetch(segment: Segment, client: string, signal: AbortSignal): Promise<PieceChunks> {
    const release = await this.slots.acquire(client, signal);
    try {
      if (segment.range === null) {
        const response = await this.upstream.get(segment.url, { headers: segment.headers, signal });
        const fault = upstreamAnswerFault(response, undefined);
        if (fault !== null) {
          response.body.destroy();
          throw new HttpError(502, Hata.upstreamFailed, `an HLS piece: ${fault}`);
        }
        return await readExactly(response.body, null);
      }
      const { offset, length } = segment.range;
      const wanted = { start: offset, end: offset + length - 1 };
      const response = await this.upstream.get(segment.url, { headers: segment.headers, signal, range: `bytes=${offset}-${wanted.end}` });
      const part = rangedBody(response, wanted);
      return await readExactly(part.body, length);
    } finally {
      release();
    }
  }
}
