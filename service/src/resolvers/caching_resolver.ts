import { createHash } from 'node:crypto';
import type { ResolveContext, ResolvedVideo, Resolver } from './resolver.js';

/**
 * Where resolved links are kept for a while. The answer holds jobs, not references: references are
 * minted for each answer, so those of a cached answer are valid for their whole lifetime.
 */
export interface ResolvedLinkCache {
  get(key: string): Promise<ResolvedVideo | undefined>;
  set(key: string, video: ResolvedVideo): Promise<void>;
}

/** A bounded in-process cache: the oldest entry goes when it is full, every entry goes after its time. */
export class MemoryLinkCache implements ResolvedLinkCache {
  private readonly entries = new Map<string, { video: ResolvedVideo; expiresAt: number }>();

  constructor(
    private readonly maxEntries: number,
    private readonly ttlMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  get(key: string): Promise<ResolvedVideo | undefined> {
    const entry = this.entries.get(key);
    if (entry === undefined) return Promise.resolve(undefined);
    if (entry.expiresAt <= this.now()) {
      this.entries.delete(key);
      return Promise.resolve(undefined);
    }
    return Promise.resolve(entry.video);
  }

  set(key: string, video: ResolvedVideo): Promise<void> {
    this.entries.delete(key);
    this.entries.set(key, { video, expiresAt: this.now() + this.ttlMs });
    while (this.entries.size > this.maxEntries) {
      const oldest = this.entries.keys().next();
      if (oldest.done === true) break;
      this.entries.delete(oldest.value);
    }
    return Promise.resolve();
  }

  get size(): number {
    return this.entries.size;
  }
}

/** The key never holds the link itself, so a shared store does not keep users' links in the clear. */
export function cacheKey(link: URL): string {
  return createHash('sha256').update(link.href).digest('base64url');
}

interface Flight {
  promise: Promise<ResolvedVideo | null>;
  waiting: number;
  controller: AbortController;
}

/**
 * Answers a link resolved a short while ago from the cache, and runs the inner resolver once for
 * simultaneous requests of the same link; the run stops only when every one of them went away.
 * A cache that fails (a store that is down) counts as a miss.
 */
export function cachingResolver(inner: Resolver, cache: ResolvedLinkCache): Resolver {
  const flights = new Map<string, Flight>();

  const start = (key: string, link: URL, context: ResolveContext): Flight => {
    const controller = new AbortController();
    const flight: Flight = {
      controller,
      waiting: 0,
      promise: (async () => {
        try {
          const cached = await cache.get(key).catch((error: unknown) => {
            context.log.warn({ err: error }, 'resolved-link cache could not be read');
            return undefined;
          });
          if (cached !== undefined) return cached;
          const video = await inner.resolve(link, { ...context, signal: controller.signal });
          if (video !== null) {
            await cache
              .set(key, video)
              .catch((error: unknown) => context.log.warn({ err: error }, 'resolved-link cache could not be written'));
          }
          return video;
        } finally {
          flights.delete(key);
        }
      })(),
    };
    flights.set(key, flight);
    return flight;
  };

  return {
    name: inner.name,
    async resolve(link: URL, context: ResolveContext): Promise<ResolvedVideo | null> {
      const key = cacheKey(link);
      const flight = flights.get(key) ?? start(key, link, context);
      flight.waiting += 1;
      const leave = (): void => {
        flight.waiting -= 1;
        if (flight.waiting > 0) return;
        // Everyone went away: a later request starts afresh instead of joining a stopped run.
        if (flights.get(key) === flight) flights.delete(key);
        flight.controller.abort();
      };
      context.signal.addEventListener('abort', leave, { once: true });
      try {
        return await flight.promise;
      } finally {
        context.signal.removeEventListener('abort', leave);
      }
    },
  };
}
