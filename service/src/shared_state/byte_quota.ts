import type { RedisLink } from './redis_link.js';

/** Bytes sent per key name and UTC day, shared by every instance when in Redis. */
export interface ByteQuota {
  used(name: string, day: string): Promise<number>;
  add(name: string, day: string, bytes: number): Promise<void>;
}

/** The UTC day of a moment, as the counters are keyed. */
export function utcDay(nowMs: number): string {
  return new Date(nowMs).toISOString().slice(0, 10);
}

/** Milliseconds until the next UTC midnight, when the day's counts start again. */
export function msUntilNextDay(nowMs: number): number {
  const next = new Date(nowMs);
  next.setUTCHours(24, 0, 0, 0);
  return next.getTime() - nowMs;
}

export class MemoryByteQuota implements ByteQuota {
  private readonly counts = new Map<string, number>();

  used(name: string, day: string): Promise<number> {
    return Promise.resolve(this.usedNow(name, day));
  }

  usedNow(name: string, day: string): number {
    return this.counts.get(`${day}:${name}`) ?? 0;
  }

  add(name: string, day: string, bytes: number): Promise<void> {
    this.addNow(name, day, bytes);
    return Promise.resolve();
  }

  addNow(name: string, day: string, bytes: number): void {
    for (const key of this.counts.keys()) if (!key.startsWith(`${day}:`)) this.counts.delete(key);
    const key = `${day}:${name}`;
    this.counts.set(key, (this.counts.get(key) ?? 0) + bytes);
  }
}

/** Two days, so a count outlives its day everywhere whatever the clocks say. */
const KEEP_SECONDS = 2 * 24 * 3600;

export class RedisByteQuota implements ByteQuota {
  private readonly memory = new MemoryByteQuota();

  constructor(
    private readonly link: RedisLink,
    private readonly namespace: string,
  ) {}

  async used(name: string, day: string): Promise<number> {
    return this.link.run(
      async (redis) => Number((await redis.get(this.key(name, day))) ?? 0) + this.memory.usedNow(name, day),
      () => this.memory.usedNow(name, day),
    );
  }

  async add(name: string, day: string, bytes: number): Promise<void> {
    // Bytes counted while Redis was away stay local; they still count against this instance's answers.
    await this.link.run(
      async (redis) => {
        await redis.multi().incrby(this.key(name, day), bytes).expire(this.key(name, day), KEEP_SECONDS).exec();
      },
      () => this.memory.addNow(name, day, bytes),
    );
  }

  private key(name: string, day: string): string {
    return `${this.namespace}:${day}:${name}`;
  }
}
