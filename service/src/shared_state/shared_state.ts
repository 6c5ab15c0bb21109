import type { FastifyBaseLogger } from 'fastify';
import { ResolvedLinkCache } from '../resolvers/resolved_link_cache.js';
import { RedisLink } from './redis_link.js';
import { MemoryCounter, RedisCounter, type SharedCounter } from './shared_counter.js';
import { MemoryCache, RedisCache, type SharedCache } from './shared_cache.js';
import { type HitCounter, MemoryHitCounter, RedisHitCounter } from './rate_limit_store.js';
import { type ByteQuota, MemoryByteQuota, RedisByteQuota } from './byte_quota.js';
import { FileKeyStore, type KeyStore } from './key_store.js';
import { RedisKeyStore } from './redis_key_store.js';

/** What instances behind one load balancer share: in Redis when configured, else in this process. */
export interface SharedState {
  readonly where: 'redis' | 'memory';
  /** Rate-limit windows per client and route. */
  readonly rateLimits: HitCounter;
  /** Running ffmpeg jobs per client address. */
  readonly jobsPerClient: SharedCounter;
  /** Resolved links, so another instance answers a repeated link without resolving it again; null when off. */
  readonly resolvedLinkCache: ResolvedLinkCache | null;
  /** Bytes sent per named key and day. */
  readonly byteQuota: ByteQuota;
  /** The named keys: in KEYS_FILE when set, else in Redis; null with neither. */
  readonly keys: KeyStore | null;
  /** Waits up to the limit for Redis at start, so the first requests are shared too. */
  connected(timeoutMs: number): Promise<boolean>;
  close(): Promise<void>;
}

/** How long resolved links are kept (0: not at all) and how many of them one process keeps. */
export interface ResolvedLinkLimits {
  seconds: number;
  entries: number;
}

/** The one place that picks the in-memory or the Redis form of each piece of shared state. */
export function sharedState(
  redisUrl: string | null,
  links: ResolvedLinkLimits,
  log: FastifyBaseLogger,
  keysFile: string | null = null,
): SharedState {
  const fileKeys = keysFile === null ? null : new FileKeyStore(keysFile);
  const linkCache = (store: SharedCache): ResolvedLinkCache | null =>
    links.seconds === 0 ? null : new ResolvedLinkCache(store, links.seconds);
  if (redisUrl === null) {
    return {
      where: 'memory',
      rateLimits: new MemoryHitCounter(),
      jobsPerClient: new MemoryCounter(),
      resolvedLinkCache: linkCache(new MemoryCache(links.entries)),
      byteQuota: new MemoryByteQuota(),
      keys: fileKeys,
      connected: () => Promise.resolve(true),
      close: () => Promise.resolve(),
    };
  }
  const link = new RedisLink(redisUrl, log);
  return {
    where: 'redis',
    rateLimits: new RedisHitCounter(link, 'rate'),
    jobsPerClient: new RedisCounter(link, 'jobs'),
    resolvedLinkCache: linkCache(new RedisCache(link, 'links', links.entries)),
    byteQuota: new RedisByteQuota(link, 'bytes'),
    keys: fileKeys ?? new RedisKeyStore(link, false),
    connected: (timeoutMs) => link.connected(timeoutMs),
    close: () => link.close(),
  };
}
