/*
 * Checks that resolved links are cached for a limited time and that simultaneous requests for one
 * link share a single run. gatedResolver takes the place of the real resolver: it counts its runs,
 * records their abort signals and holds every answer until finish is called. The tests therefore
 * start requests, wait one tick for the run to begin, and then settle it. MemoryCache is the store
 * behind ResolvedLinkCache, except where a failing store is the point.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { Hata, HttpError } from '../src/errors.js';
import { cachingResolver } from '../src/resolvers/caching_resolver.js';
import { ResolvedLinkCache } from '../src/resolvers/resolved_link_cache.js';
import type { ResolveContext, ResolvedVideo, Resolver } from '../src/resolvers/resolver.js';
import { MemoryCache, type SharedCache } from '../src/shared_state/shared_cache.js';
import { silentLog } from './support/network.js';

const video = (baslik: string): ResolvedVideo => ({ baslik, platform: 'X', thumbnail: null, sure: 10, formats: [] });

/** A resolver that counts its runs and finishes each one only when the test says so. */
function gatedResolver(): Resolver & { runs: number; signals: AbortSignal[]; finish(result: ResolvedVideo | Error): void } {
  const pending: Array<(result: ResolvedVideo | Error) => void> = [];
  // The methods refer to this object by name and not through this, so they also work when called
  // detached, and the test reads the same counter they raise.
  const resolver = {
    name: 'gated',
    runs: 0,
    signals: [] as AbortSignal[],
    resolve(_link: URL, context: ResolveContext): Promise<ResolvedVideo | null> {
      resolver.runs += 1;
      resolver.signals.push(context.signal);
      return new Promise((resolve, reject) => pending.push((result) => (result instanceof Error ? reject(result) : resolve(result))));
    },
    finish(result: ResolvedVideo | Error): void {
      // splice(0) empties the list while handing out its entries, so a later finish settles just
      // the runs started since.
      for (const settle of pending.splice(0)) settle(result);
    },
  };
  return resolver;
}

/**
 * The default is evaluated on every call, so each context without a signal gets a fresh one that
 * nobody aborts.
 */
function context(signal = new AbortController().signal): ResolveContext {
  return { origin: 'http://127.0.0.1:1', signal, log: silentLog };
}

/**
 * setImmediate fires after the pending promise callbacks, which gives the cache lookup time to
 * miss and the inner run time to start. Calling finish before that would find nothing pending, and
 * the answer would never settle.
 */
const tick = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

describe('resolved-link cache', () => {
  it('keeps entries for their time and drops the oldest beyond its size', async () => {
    let now = 0;
    // Two entries at most and a clock the test sets by hand; the lifetime of 1 second is 1000 on
    // that clock.
    const store = new MemoryCache(2, () => now);
    const cache = new ResolvedLinkCache(store, 1);
    await cache.set('a', video('a'));
    await cache.set('b', video('b'));
    // The end of the lifetime is exclusive: an entry set at 0 is still given at 999 and gone at
    // 1000.
    now = 999;
    assert.equal((await cache.get('a'))?.baslik, 'a');
    now = 1000;
    assert.equal(await cache.get('a'), undefined, 'expired');
    await cache.set('c', video('c'));
    await cache.set('d', video('d'));
    assert.deepEqual([await cache.get('b'), (await cache.get('c'))?.baslik, (await cache.get('d'))?.baslik], [undefined, 'c', 'd']);
    assert.equal(store.size, 2);
  });

  it('runs once for simultaneous requests, then answers from the cache', async () => {
    const inner = gatedResolver();
    const resolver = cachingResolver(inner, new ResolvedLinkCache(new MemoryCache(10), 60));
    const link = new URL('https://v.example/a?x=1');
    // The second request passes a new URL object with the same href, so sharing must go by the
    // address text and not by object identity.
    const answers = Promise.all([resolver.resolve(link, context()), resolver.resolve(new URL(link.href), context())]);
    await tick();
    inner.finish(video('once'));
    assert.deepEqual(
      (await answers).map((v) => v?.baslik),
      ['once', 'once'],
    );
    // Nothing calls finish any more, so a request that missed the cache would hang here instead of
    // answering.
    assert.equal((await resolver.resolve(link, context()))?.baslik, 'once');
    assert.equal(inner.runs, 1);
  });

  it('keeps no failure, and stops the run only when every waiting request went away', async () => {
    const inner = gatedResolver();
    const resolver = cachingResolver(inner, new ResolvedLinkCache(new MemoryCache(10), 60));
    const link = new URL('https://v.example/b');
    const failed = resolver.resolve(link, context());
    await tick();
    inner.finish(new HttpError(422, Hata.resolveFailed));
    await assert.rejects(failed, HttpError);

    const first = new AbortController();
    const second = new AbortController();
    const a = resolver.resolve(link, context(first.signal));
    const b = resolver.resolve(link, context(second.signal));
    await tick();
    // One run for the failure and one shared by a and b, which makes signals[1] the signal of the
    // shared run.
    assert.equal(inner.runs, 2, 'a failure is not cached');
    first.abort();
    assert.equal(inner.signals[1]?.aborted, false, 'one request is still waiting');
    second.abort();
    assert.equal(inner.signals[1]?.aborted, true);
    // The gated resolver ignores its signal, so the aborted run is settled by hand to leave no
    // promise open.
    inner.finish(new Error('stopped'));
    await Promise.allSettled([a, b]);
  });

  it('treats a store that fails as a miss', async () => {
    // Reads and writes both reject: the failed read must lead to a run, and the failed write must
    // not lose its answer.
    const broken: SharedCache = { get: () => Promise.reject(new Error('down')), set: () => Promise.reject(new Error('down')) };
    const inner = gatedResolver();
    const resolver = cachingResolver(inner, new ResolvedLinkCache(broken, 60));
    const answer = resolver.resolve(new URL('https://v.example/c'), context());
    await tick();
    inner.finish(video('fresh'));
    assert.equal((await answer)?.baslik, 'fresh');
  });
});

describe('ResolvedLinkCache', () => {
  it('gives back each format as it was kept, its extension included', async () => {
    const cache = new ResolvedLinkCache(new MemoryCache(10), 60);
    const job = { op: 'mp3' as const, src: { url: 'https://media.example/a.m4a', headers: {} } };
    const video: ResolvedVideo = {
      baslik: 'Şarkı',
      platform: 'Site',
      thumbnail: null,
      sure: 61,
      formats: [
        { etiket: 'MP3', tip: 'audio', boyut: null, job },
        { etiket: 'M4A', tip: 'audio', boyut: 5, uzanti: 'm4a', job },
      ],
    };
    await cache.set('k', video);
    // Strict deepEqual tells a missing key from one set to undefined, so the first format must
    // come back without uzanti.
    assert.deepEqual(await cache.get('k'), video);
  });
});
