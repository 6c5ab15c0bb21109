import { type FSWatcher, fstatSync, watch } from 'node:fs';
import type { FileHandle } from 'node:fs/promises';
import type { CachedOutput } from './cached_output.js';
import { isDiskFull } from './disk_room.js';

/** What filling an output needs of the cache around it. */
export interface OutputRoom {
  /** The output grew from `before` bytes: older ones may have to make room. */
  grew(entry: CachedOutput, before: number): void;
  /** The disk is full: idle outputs go; resolves with the bytes freed. */
  makeRoom(): Promise<number>;
  /** The writer met a full disk, and idle outputs were given up: the error its readers get. */
  full(entry: CachedOutput, freedBytes: number, cause: unknown): Error;
}

/**
 * An output another process writes into the cache's file itself, so its bytes never pass through
 * this process. `done` settles once the writer has gone: fulfilled only when the output is whole,
 * with the size the file must have by the writer's own count (null: it did not say).
 */
export interface WrittenOutput {
  readonly done: Promise<number | null>;
  /** Set when the file's start is rewritten once the writer's head is there: no byte is final before. */
  readonly head?: HeadRewrite;
  /** Told the file's size each time it is looked at. */
  grew?(fileSize: number): void;
}

export interface HeadRewrite {
  /** Where the writer's bytes start in the file. */
  readonly offset: number;
  /**
   * The bytes that replace the file's start, given the writer's first bytes; null while its head is
   * still incomplete. Throws when the head can never be rewritten.
   */
  place(written: Buffer): Buffer | null;
}

/** A head larger than this is not a container's header: the output is broken. */
const MAX_HEAD_BYTES = 8 * 1024 * 1024;
/** How often the file is looked at when no change was signalled (a volume without change events). */
const LOOK_EVERY_MS = 100;

/**
 * Follows a file another process writes: the entry grows as the file does (told by the file's change
 * events, with a slow look as a fallback), and the head is put in place before any byte counts.
 * Resolves once the writer is done and the output whole; rejects otherwise.
 */
export async function followWrittenFile(entry: CachedOutput, file: FileHandle, written: WrittenOutput, room: OutputRoom): Promise<void> {
  let looked = false;
  let wake: (() => void) | null = null;
  const poke = (): void => {
    looked = false;
    wake?.();
  };
  const writer: { finished: boolean; size: number | null; failure?: { error: unknown } } = { finished: false, size: null };
  written.done.then(
    (size) => {
      writer.finished = true;
      writer.size = size;
      poke();
    },
    (error: unknown) => {
      writer.failure = { error };
      poke();
    },
  );
  let watcher: FSWatcher | null = null;
  try {
    watcher = watch(entry.path, { persistent: false }, poke);
    watcher.on('error', () => undefined);
  } catch {
    // No change events here: the slow look alone follows the file.
  }
  const timer = setInterval(poke, LOOK_EVERY_MS);
  let head = written.head;
  try {
    for (;;) {
      if (looked) await new Promise<void>((resolve) => (wake = resolve));
      wake = null;
      looked = true;
      if (writer.failure !== undefined) throw await diskFullAsError(writer.failure.error, entry, room);
      // A size read after the writer is gone is the final one.
      const last = writer.finished;
      const size = fstatSync(file.fd).size;
      written.grew?.(size);
      if (head !== undefined) {
        if (!(await placeHead(file, head, size, last))) continue;
        head = undefined;
      }
      if (size > entry.size) {
        const before = entry.size;
        entry.size = size;
        entry.changed();
        room.grew(entry, before);
      }
      if (!last) continue;
      // A write the writer lost: its exit code may not say (ffmpeg exits 0 after a failed write of its output).
      if (writer.size !== null && size !== writer.size) throw new Error(`the output file holds ${size} of ${writer.size} bytes`);
      return;
    }
  } finally {
    clearInterval(timer);
    watcher?.close();
  }
}

/** Writes the rewritten head once the writer's is whole; false while it is still coming. */
async function placeHead(file: FileHandle, head: HeadRewrite, size: number, last: boolean): Promise<boolean> {
  const length = Math.min(size - head.offset, MAX_HEAD_BYTES);
  const written = Buffer.alloc(Math.max(0, length));
  if (length > 0) await file.read(written, 0, length, head.offset);
  const placed = head.place(written);
  if (placed === null) {
    if (last || length >= MAX_HEAD_BYTES) throw new Error('the output never had a whole head');
    return false;
  }
  await file.write(placed, 0, placed.length, 0);
  return true;
}

/** The writer stopped on a full disk: idle outputs go, and the readers hear the disk is full. */
async function diskFullAsError(error: unknown, entry: CachedOutput, room: OutputRoom): Promise<unknown> {
  if (!isDiskFull(error)) return error;
  return room.full(entry, await room.makeRoom(), error);
}
