/*
 * Counts hits per key in fixed windows, in this process or in Redis, and wraps either counter as a
 * store class for the rate-limit plugin. A call to incr puts a scope before the key, asks the
 * counter, and hands the count and the time left to the callback. The Redis counter holds a memory
 * counter for the hits Redis does not answer.
 */
import type { FastifyRateLimitStore, FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import { isRecord } from '../json.js';
import type { RedisLink } from './redis_link.js';

export interface WindowCount {
  current: number;
  /** Milliseconds until the window starts again. */
  ttl: number;
}

/** Fixed-window hit counts per key, the shape the rate-limit plugin asks its store for. */
export interface HitCounter {
  hit(key: string, windowMs: number): Promise<WindowCount>;
}

export class MemoryHitCounter implements HitCounter {
  private readonly windows = new Map<string, { current: number; endsAt: number }>();

  constructor(private readonly maxKeys = 10_000) {}

  hit(key: string, windowMs: number): Promise<WindowCount> {
    return Promise.resolve(this.hitNow(key, windowMs));
  }

  /**
   * With a 60,000 ms window, a first hit at time 0 gives current 1 and ttl 60,000, a hit at 59,000
   * gives 2 and 1,000, and a hit at 60,000 opens a new window at 1.
   */
  hitNow(key: string, windowMs: number): WindowCount {
    const now = Date.now();
    let window = this.windows.get(key);
    if (window === undefined || window.endsAt <= now) {
      window = { current: 0, endsAt: now + windowMs };
      // A Map keeps a key's old position when it is set again, so the delete moves a renewed
      // window to the end. forgetOldest relies on that order.
      this.windows.delete(key);
      this.windows.set(key, window);
      this.forgetOldest();
    }
    window.current += 1;
    return { current: window.current, ttl: window.endsAt - now };
  }

  private forgetOldest(): void {
    while (this.windows.size > this.maxKeys) {
      const oldest = this.windows.keys().next();
      if (oldest.done === true) return;
      this.windows.delete(oldest.value);
    }
  }
}

/**
 * INCR creates the key without an expiry, so the first hit sets one. A negative PTTL means the
 * expiry is absent, and setting it then keeps the count from staying forever.
 */
const HIT = `
local current = redis.call('INCR', KEYS[1])
if current == 1 then redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[1])) end
local ttl = redis.call('PTTL', KEYS[1])
if ttl < 0 then
  redis.call('PEXPIRE', KEYS[1], tonumber(ARGV[1]))
  ttl = tonumber(ARGV[1])
end
return {current, ttl}
`;

export class RedisHitCounter implements HitCounter {
  private readonly memory = new MemoryHitCounter();

  constructor(
    private readonly link: RedisLink,
    private readonly namespace: string,
  ) {}

  hit(key: string, windowMs: number): Promise<WindowCount> {
    // A malformed reply makes readCount throw inside the Redis form, so link.run treats it as a
    // failure and counts the hit in memory.
    return this.link.run(
      async (redis) => readCount(await this.link.script(redis, HIT, [`${this.namespace}:${key}`], [windowMs])),
      () => this.memory.hitNow(key, windowMs),
    );
  }
}

function readCount(reply: unknown): WindowCount {
  if (!Array.isArray(reply) || typeof reply[0] !== 'number' || typeof reply[1] !== 'number')
    throw new Error('unexpected rate-limit reply from Redis');
  return { current: reply[0], ttl: reply[1] };
}

/** The route a child store counts for; the plugin hands the route over as routeInfo. */
function routePrefix(routeOptions: object): string {
  const info: unknown = 'routeInfo' in routeOptions ? routeOptions.routeInfo : undefined;
  if (!isRecord(info)) return 'route:';
  const text = (value: unknown): string => (typeof value === 'string' ? value : '');
  const method = Array.isArray(info['method']) ? info['method'].map(text).join(',') : text(info['method']);
  // A url of /x gives "GET/x:" for the method GET and "GET,HEAD/x:" for a list of both.
  return `${method}${text(info['url'])}:`;
}

/** A store class for @fastify/rate-limit over one hit counter; a route with its own limit counts apart. */
export function rateLimitStore(counter: HitCounter): FastifyRateLimitStoreCtor {
  return class SharedRateLimitStore implements FastifyRateLimitStore {
    constructor(
      _options: unknown,
      private readonly prefix = 'all:',
    ) {}

    incr(key: string, callback: (error: Error | null, result?: WindowCount) => void, timeWindow: number): void {
      // Both handlers sit in one then, so a throw from the callback on success does not call it a
      // second time with an error.
      counter.hit(`${this.prefix}${key}`, timeWindow).then(
        (count) => callback(null, count),
        (error: unknown) => callback(error instanceof Error ? error : new Error(String(error))),
      );
    }

    child(routeOptions: object): FastifyRateLimitStore {
      return new SharedRateLimitStore(undefined, routePrefix(routeOptions));
    }
  };
}
