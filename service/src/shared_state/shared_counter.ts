import { randomBytes } from 'node:crypto';
import type { RedisLink } from './redis_link.js';

/** Gives back what tryAcquire took; calling it twice is harmless. */
export type Release = () => void;

/** Counts running jobs per key (a client address) across every instance that shares it. */
export interface SharedCounter {
  /** Takes one of max places under key: the release, or null when all are taken. */
  tryAcquire(key: string, max: number): Promise<Release | null>;
}

export class MemoryCounter implements SharedCounter {
  private readonly counts = new Map<string, number>();

  tryAcquire(key: string, max: number): Promise<Release | null> {
    return Promise.resolve(this.acquireNow(key, max));
  }

  acquireNow(key: string, max: number): Release | null {
    const count = this.counts.get(key) ?? 0;
    if (count >= max) return null;
    this.counts.set(key, count + 1);
    return once(() => {
      const left = (this.counts.get(key) ?? 1) - 1;
      if (left <= 0) this.counts.delete(key);
      else this.counts.set(key, left);
    });
  }
}

/** Short leases, renewed while the job runs: an instance that dies frees its places within one lease. */
export const LEASE_MS = 30_000;

// One sorted set per key; members are leases scored by their expiry on the server's own clock.
const ACQUIRE = `
local now = redis.call('TIME')
local nowMs = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000)
redis.call('ZREMRANGEBYSCORE', KEYS[1], '-inf', nowMs)
if redis.call('ZCARD', KEYS[1]) >= tonumber(ARGV[2]) then return 0 end
redis.call('ZADD', KEYS[1], nowMs + tonumber(ARGV[1]), ARGV[3])
redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[1]))
return 1
`;
const RENEW = `
local now = redis.call('TIME')
local nowMs = tonumber(now[1]) * 1000 + math.floor(tonumber(now[2]) / 1000)
if redis.call('ZADD', KEYS[1], 'XX', 'CH', nowMs + tonumber(ARGV[1]), ARGV[2]) == 1 then
  redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[1]))
end
return 1
`;

export class RedisCounter implements SharedCounter {
  private readonly memory = new MemoryCounter();

  constructor(
    private readonly link: RedisLink,
    private readonly namespace: string,
    private readonly leaseMs = LEASE_MS,
  ) {}

  async tryAcquire(key: string, max: number): Promise<Release | null> {
    const setKey = `${this.namespace}:${key}`;
    const lease = randomBytes(8).toString('hex');
    const outcome = await this.link.run<{ shared: boolean } | { local: Release | null }>(
      async (redis) => ({ shared: (await this.link.script(redis, ACQUIRE, [setKey], [this.leaseMs, max, lease])) === 1 }),
      () => ({ local: this.memory.acquireNow(key, max) }),
    );
    if ('local' in outcome) return outcome.local;
    if (!outcome.shared) return null;
    const renew = (): Promise<unknown> =>
      this.link.run(
        (redis) => this.link.script(redis, RENEW, [setKey], [this.leaseMs, lease]),
        () => null,
      );
    const timer = setInterval(() => void renew(), Math.max(1, Math.floor(this.leaseMs / 3)));
    timer.unref();
    return once(() => {
      clearInterval(timer);
      void this.link.run(
        (redis) => redis.zrem(setKey, lease),
        () => 0,
      );
    });
  }
}

function once(action: () => void): Release {
  let done = false;
  return () => {
    if (done) return;
    done = true;
    action();
  };
}
