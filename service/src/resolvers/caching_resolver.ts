import { createHash } from 'node:crypto';
import type { ResolvedLinkCache } from './resolved_link_cache.js';
import type { ResolveContext, ResolvedVideo, Resolver } from './resolver.js';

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
