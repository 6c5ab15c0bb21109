import type { FastifyBaseLogger } from 'fastify';
import { RedisLink } from './redis_link.js';
import { MemoryCounter, RedisCounter, type SharedCounter } from './shared_counter.js';
import { MemoryCache, RedisCache, type SharedCache } from './shared_cache.js';
import { type HitCounter, MemoryHitCounter, RedisHitCounter } from './rate_limit_store.js';

/** What instances behind one load balancer share: in Redis when configured, else in this process. */
export interface SharedState {
  readonly where: 'redis' | 'memory';
  /** Rate-limit windows per client and route. */
  readonly rateLimits: HitCounter;
  /** Running ffmpeg jobs per client address. */
  readonly jobsPerClient: SharedCounter;
  /** Resolved links, so another instance answers a repeated link without resolving it again. */
  readonly resolvedLinks: SharedCache;
  /** Waits up to the limit for Redis at start, so the first requests are shared too. */
  connected(timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

export function sharedState(redisUrl: string | null, log: FastifyBaseLogger): SharedState {
  if (redisUrl === null) {
    return {
      where: 'memory',
      rateLimits: new MemoryHitCounter(),
      jobsPerClient: new MemoryCounter(),
      resolvedLinks: new MemoryCache(),
      connected: () => Promise.resolve(true),
      close: () => Promise.resolve(),
    };
  }
  const link = new RedisLink(redisUrl, log);
  return {
    where: 'redis',
    rateLimits: new RedisHitCounter(link, 'rate'),
    jobsPerClient: new RedisCounter(link, 'jobs'),
    resolvedLinks: new RedisCache(link, 'links'),
    connected: (timeoutMs) => link.connected(timeoutMs),
    close: () => link.close(),
  };
}
