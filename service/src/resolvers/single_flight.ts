import type { ResolveContext } from './resolver.js';

/** Where answers are kept a short while; a store that fails counts as a miss. */
export interface AnswerCache<T> {
  get(key: string): Promise<T | undefined>;
  set(key: string, value: T): Promise<void>;
}

interface Flight<T> {
  promise: Promise<T | null>;
  waiting: number;
  controller: AbortController;
}

/**
 * Answers a key resolved a short while ago from the cache, and runs `run` once for simultaneous
 * requests of the same key; the run stops only when every one of them went away.
 */
export function cachedSingleFlight<T>(
  cache: AnswerCache<T>,
  run: (link: URL, context: ResolveContext) => Promise<T | null>,
): (key: string, link: URL, context: ResolveContext) => Promise<T | null> {
  const flights = new Map<string, Flight<T>>();

  const start = (key: string, link: URL, context: ResolveContext): Flight<T> => {
    const controller = new AbortController();
    const flight: Flight<T> = {
      controller,
      waiting: 0,
      promise: (async () => {
        try {
          const cached = await cache.get(key).catch((error: unknown) => {
            context.log.warn({ err: error }, 'resolved-link cache could not be read');
            return undefined;
          });
          if (cached !== undefined) return cached;
          const answer = await run(link, { ...context, signal: controller.signal });
          if (answer !== null) {
            await cache
              .set(key, answer)
              .catch((error: unknown) => context.log.warn({ err: error }, 'resolved-link cache could not be written'));
          }
          return answer;
        } finally {
          flights.delete(key);
        }
      })(),
    };
    flights.set(key, flight);
    return flight;
  };

  return async (key, link, context) => {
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
  };
}
