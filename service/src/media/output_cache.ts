import { createHash, randomBytes } from 'node:crypto';
import { type FileHandle, mkdir, open, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import type { FastifyBaseLogger } from 'fastify';
import { Hata, HttpError } from '../errors.js';
import type { InstanceClaim } from '../lifecycle/instance_claim.js';
import { CachedOutput } from './cached_output.js';
import { bytesToFree } from './disk_room.js';
import { followWrittenFile, type OutputRoom, type WrittenOutput } from './output_filling.js';
import { OutputReader } from './output_reader.js';

export { CachedOutput } from './cached_output.js';

export interface OutputCacheOptions {
  dir: string;
  maxBytes: number;
  maxAgeMs: number;
  /** A conversion that nobody reads for this long is stopped and dropped. */
  unreadStopMs: number;
  /** How often the folders of instances that are gone are looked for while this one runs (default a minute). */
  sweepMs?: number;
  /** This instance's claim on the shared folder: its outputs go into a folder named by the claim's id. */
  claim: InstanceClaim;
  /** Where a full disk is reported. */
  log?: FastifyBaseLogger;
}

/**
 * Starts one conversion: a writer that fills the output's file itself (opened for it, empty) and
 * ends cleanly only when the conversion succeeded. It calls `confirm` once its output is known to
 * hold media, before which nobody is answered from it.
 */
export type OutputProducer = (signal: AbortSignal, confirm: () => void, file: FileHandle) => Promise<WrittenOutput>;

const EVICT_CHECK_BYTES = 8 * 1024 * 1024;

/**
 * Converted outputs kept on disk while they are produced and afterwards, so a range of one can be
 * served (also to a resuming client) and two clients asking for the same output share one
 * conversion. Bounded by total size and age, least recently used first; only outputs nobody is
 * reading or writing are removed. The folder is emptied at start: entries live in memory only.
 */
export class OutputCache {
  private readonly entries = new Map<string, CachedOutput>();
  private readonly unreadTimers = new Map<CachedOutput, NodeJS.Timeout>();
  private readonly sweeper: NodeJS.Timeout;

  private sweeping: Promise<void> | null = null;

  private constructor(
    private readonly options: OutputCacheOptions,
    private readonly parent: string,
  ) {
    this.sweeper = setInterval(() => {
      this.evict();
      this.sweepGoneInstances();
    }, options.sweepMs ?? 60_000);
    this.sweeper.unref();
  }

  /**
   * Each running instance keeps its outputs in its own folder under the given one (several may share a
   * cache folder, also across containers); folders of instances that are gone are removed now and
   * every minute after, so a replica that died while the others run leaves nothing behind for long.
   */
  static async open(options: OutputCacheOptions): Promise<OutputCache> {
    await mkdir(options.dir, { recursive: true, mode: 0o700 });
    const cache = new OutputCache({ ...options, dir: join(options.dir, options.claim.folderSuffix) }, options.dir);
    await cache.removeFoldersOfGoneInstances();
    await mkdir(cache.options.dir, { mode: 0o700 });
    return cache;
  }

  /** Removes the output folders whose instance is gone, and anything else no instance made. */
  private async removeFoldersOfGoneInstances(): Promise<void> {
    const { claim } = this.options;
    for (const name of await readdir(this.parent)) {
      const remove = () => rm(join(this.parent, name), { recursive: true, force: true });
      if (!/^\d+-[0-9a-f]+$/.test(name)) await remove();
      else await claim.clearFolderIfGone(name, remove);
    }
  }

  /** One sweep at a time; a failure (the volume gone for a moment) waits for the next one. */
  private sweepGoneInstances(): void {
    if (this.sweeping !== null) return;
    this.sweeping = this.removeFoldersOfGoneInstances()
      .catch(() => undefined)
      .finally(() => (this.sweeping = null));
  }

  static keyOf(description: unknown): string {
    return createHash('sha256').update(JSON.stringify(description)).digest('hex');
  }

  find(key: string): CachedOutput | undefined {
    const entry = this.entries.get(key);
    if (entry === undefined || entry.error !== null) return undefined;
    if (entry.complete && Date.now() - entry.lastUsed > this.options.maxAgeMs && entry.readers === 0) {
      void this.remove(entry);
      return undefined;
    }
    return entry;
  }

  /**
   * Starts producing an output in the background; the entry is there at once, so a second request
   * joins it. A producer that fails takes the entry with it, and its error reaches every waiter.
   */
  produce(key: string, mime: string, producer: OutputProducer): CachedOutput {
    const entry = new CachedOutput(key, mime, join(this.options.dir, `${key}-${randomBytes(4).toString('hex')}`));
    this.entries.set(key, entry);
    // Nobody may ever come to read (the client leaves during the start); the unread timer covers that.
    this.watchUnread(entry);
    void this.start(entry, producer);
    return entry;
  }

  /** Waits, counted as a reader so the output is not stopped meanwhile, until the condition holds. */
  async waitFor(entry: CachedOutput, condition: () => boolean, signal: AbortSignal): Promise<void> {
    entry.readers += 1;
    this.clearUnread(entry);
    try {
      await entry.until(condition, signal);
    } finally {
      entry.readers -= 1;
      this.watchUnread(entry);
    }
  }

  /** A stream of bytes start..end (inclusive; null: to the end) that follows the output while it grows. */
  read(entry: CachedOutput, start: number, end: number | null): Readable {
    entry.readers += 1;
    entry.lastUsed = Date.now();
    this.clearUnread(entry);
    return new OutputReader(entry, start, end, () => {
      entry.readers -= 1;
      entry.lastUsed = Date.now();
      this.watchUnread(entry);
      if (entry.finished) this.evict();
    });
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await this.sweeping;
    for (const entry of this.entries.values()) entry.stop.abort();
    this.entries.clear();
    await rm(this.options.dir, { recursive: true, force: true });
  }

  /** Bytes on disk, for tests and the health of the cache. */
  get totalBytes(): number {
    let total = 0;
    for (const entry of this.entries.values()) total += entry.size;
    return total;
  }

  private async start(entry: CachedOutput, producer: OutputProducer): Promise<void> {
    let file: FileHandle | null = null;
    try {
      file = await open(entry.path, 'w+', 0o600);
      const output = await producer(
        entry.stop.signal,
        () => {
          entry.confirmed = true;
          entry.changed();
        },
        file,
      );
      await followWrittenFile(entry, file, output, this.room);
      await file.close();
      entry.complete = true;
      this.clearUnread(entry);
      entry.changed();
      this.evict();
    } catch (error) {
      await file?.close().catch(() => undefined);
      this.fail(entry, error instanceof Error ? error : new Error(String(error)));
    }
  }

  private readonly room: OutputRoom = {
    grew: (entry, before) => {
      // An output still growing pushes older ones out, not only a finished one.
      if (Math.floor(entry.size / EVICT_CHECK_BYTES) !== Math.floor(before / EVICT_CHECK_BYTES)) this.evict();
    },
    makeRoom: () => this.dropIdle(Number.POSITIVE_INFINITY),
    full: (entry, freedBytes, cause) => {
      this.options.log?.warn({ dir: this.options.dir, freedBytes, outputBytes: entry.size }, 'the output cache disk is full');
      return new HttpError(503, Hata.busy, 'the output cache disk is full', { cause });
    },
  };

  /** Removes idle outputs, least recently used first, until `bytes` are freed; gives what was freed. */
  private async dropIdle(bytes: number): Promise<number> {
    let freed = 0;
    const removals: Array<Promise<void>> = [];
    for (const entry of this.idleOldestFirst()) {
      if (freed >= bytes) break;
      freed += entry.size;
      removals.push(this.remove(entry));
    }
    await Promise.all(removals);
    return freed;
  }

  private idleOldestFirst(): CachedOutput[] {
    return [...this.entries.values()].filter((entry) => entry.complete && entry.readers === 0).sort((a, b) => a.lastUsed - b.lastUsed);
  }

  private fail(entry: CachedOutput, error: Error): void {
    // Whoever still waits for this output gets an answer that says so.
    entry.error = error instanceof HttpError ? error : new HttpError(502, Hata.conversionFailed, error.message);
    entry.changed();
    void this.remove(entry);
  }

  private remove(entry: CachedOutput): Promise<void> {
    entry.stop.abort();
    this.clearUnread(entry);
    if (this.entries.get(entry.key) === entry) this.entries.delete(entry.key);
    // Readers that still hold the file keep reading it; the name goes now.
    return rm(entry.path, { force: true });
  }

  private watchUnread(entry: CachedOutput): void {
    if (entry.finished || entry.readers > 0 || this.unreadTimers.has(entry)) return;
    const timer = setTimeout(() => {
      this.unreadTimers.delete(entry);
      if (entry.readers === 0 && !entry.finished) this.fail(entry, new Error('nobody read the conversion'));
    }, this.options.unreadStopMs);
    timer.unref();
    this.unreadTimers.set(entry, timer);
  }

  private clearUnread(entry: CachedOutput): void {
    const timer = this.unreadTimers.get(entry);
    if (timer !== undefined) clearTimeout(timer);
    this.unreadTimers.delete(entry);
  }

  /**
   * Drops old outputs, then the least recently used until the total fits and the disk keeps its
   * reserve free (other files share it); never one in use.
   */
  private evict(): void {
    const now = Date.now();
    let total = this.totalBytes;
    let toFree = bytesToFree(this.options.dir);
    for (const entry of this.idleOldestFirst()) {
      if (total <= this.options.maxBytes && toFree <= 0 && now - entry.lastUsed <= this.options.maxAgeMs) continue;
      total -= entry.size;
      toFree -= entry.size;
      void this.remove(entry);
    }
  }
}
