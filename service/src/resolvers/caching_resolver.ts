import { createHash } from 'node:crypto';
import type { ListResolver } from './playlist.js';
import type { ResolvedLinkCache } from './resolved_link_cache.js';
import type { Resolver } from './resolver.js';
import { cachedSingleFlight } from './single_flight.js';

/** The key never holds the link itself, so a shared store does not keep users' links in the clear. */
export function cacheKey(link: URL): string {
  return createHash('sha256').update(link.href).digest('base64url');
}

/**
 * Answers a link resolved a short while ago from the cache, and runs the inner resolver once for
 * simultaneous requests of the same link; the run stops only when every one of them went away.
 * A cache that fails (a store that is down) counts as a miss.
 */
export function cachingResolver(inner: Resolver, cache: ResolvedLinkCache): Resolver {
  const resolve = cachedSingleFlight({ get: (key) => cache.get(key), set: (key, video) => cache.set(key, video) }, (link, context) =>
    inner.resolve(link, context),
  );
  return { name: inner.name, resolve: (link, context) => resolve(cacheKey(link), link, context) };
}

/** The same for list requests, under keys of their own: a list request's answer is not a video request's. */
export function cachingListResolver(inner: ListResolver, cache: ResolvedLinkCache): ListResolver {
  const resolve = cachedSingleFlight(
    { get: (key) => cache.getListOutcome(key), set: (key, outcome) => cache.setListOutcome(key, outcome) },
    (link, context) => inner.resolve(link, context),
  );
  return { name: inner.name, resolve: (link, context) => resolve(`liste:${cacheKey(link)}`, link, context) };
}
