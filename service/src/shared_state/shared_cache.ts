import { createHash } from 'node:crypto';
import type { RedisLink } from './redis_link.js';

/** Text values kept for a while, shared by every instance that uses the same Redis. */
export interface SharedCache {
  get(key: string): Promise<string | null>;
  set(key: string, value: string, ttlSeconds: number): Promise<void>;
}

interface Entry {
  value: string;
  expiresAt: number;
  bytes: number;
}

/** Bytes of values one process keeps, whatever the number of entries allows. */
export const MEMORY_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * Bounded by entries and by bytes: the oldest entries go when a new one would pass either limit
 * (a value larger than all the bytes is not kept); every entry goes after its time.
 */
export class MemoryCache implements SharedCache {
  private readonly entries = new Map<string, Entry>();
  private heldBytes = 0;

  constructor(
    private readonly maxEntries = 1000,
    private readonly now: () => number = Date.now,
    private readonly maxBytes = MEMORY_CACHE_BYTES,
  ) {}

  get(key: string): Promise<string | null> {
    return Promise.resolve(this.getNow(key));
  }

  set(key: string, value: string, ttlSeconds: number): Promise<void> {
    this.setNow(key, value, ttlSeconds);
    return Promise.resolve();
  }

  getNow(key: string): string | null {
    const entry = this.entries.get(key);
    if (entry === undefined) return null;
    if (entry.expiresAt <= this.now()) {
      this.remove(key);
      return null;
    }
    return entry.value;
  }

  setNow(key: string, value: string, ttlSeconds: number): void {
    this.remove(key);
    const bytes = Buffer.byteLength(key) + Buffer.byteLength(value);
    if (bytes > this.maxBytes) return;
    this.entries.set(key, { value, expiresAt: this.now() + ttlSeconds * 1000, bytes });
    this.heldBytes += bytes;
    while (this.entries.size > this.maxEntries || this.heldBytes > this.maxBytes) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.remove(oldest.value);
    }
  }

  private remove(key: string): void {
    const entry = this.entries.get(key);
    if (entry === undefined) return;
    this.heldBytes -= entry.bytes;
    this.entries.delete(key);
  }

  get size(): number {
    return this.entries.size;
  }

  get bytes(): number {
    return this.heldBytes;
  }
}

export class RedisCache implements SharedCache {
  private readonly memory: MemoryCache;

  constructor(
    private readonly link: RedisLink,
    private readonly namespace: string,
    maxMemoryEntries = 1000,
  ) {
    this.memory = new MemoryCache(maxMemoryEntries);
  }

  /** Keys are digests: a key may be a user's link, which has no business in Redis's key list. */
  private redisKey(key: string): string {
    return `${this.namespace}:${createHash('sha256').update(key).digest('base64url')}`;
  }

  get(key: string): Promise<string | null> {
    return this.link.run(
      (redis) => redis.get(this.redisKey(key)),
      () => this.memory.getNow(key),
    );
  }

  async set(key: string, value: string, ttlSeconds: number): Promise<void> {
    await this.link.run(
      async (redis) => {
        await redis.set(this.redisKey(key), value, 'EX', ttlSeconds);
      },
      () => this.memory.setNow(key, value, ttlSeconds),
    );
  }
}
