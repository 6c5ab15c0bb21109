/*
 * Checks what service instances share through one Redis server and how they carry on while it is
 * away. A single server serves the suite, and each test restarts it first so that counts and
 * entries of an earlier test do not leak in. The first four tests run two whole services, or one
 * and later a second, against it; the last three drive the link, counter and cache classes
 * directly, one link standing for one instance. Links have to be connected before use, because an
 * unconnected instance would fall back to its own memory and share nothing.
 */
import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { fileURLToPath } from 'node:url';
import Fastify from 'fastify';
import { Redis } from 'ioredis';
import type { ResolvedVideo } from '../src/resolvers/resolver.js';
import { RedisLink } from '../src/shared_state/redis_link.js';
import { RedisCache } from '../src/shared_state/shared_cache.js';
import { RedisCounter } from '../src/shared_state/shared_counter.js';
import { ResolvedLinkCache } from '../src/resolvers/resolved_link_cache.js';
import { LogLines } from './support/log_lines.js';
import { stubNetwork } from './support/network.js';
import { type RedisServer, startRedis } from './support/redis.js';
import {
  eventually,
  ffmpegChildren,
  postVideo,
  proxyAddress,
  reference,
  type RunningService,
  startService,
  startUpstream,
  withTempDir,
} from './support/service.js';

const STUB_YTDLP = fileURLToPath(new URL('fixtures/ytdlp/yt-dlp', import.meta.url));

/**
 * A disabled Fastify logger has the full logger interface and prints nothing, which suits links
 * built without a service.
 */
const silentLog = Fastify({ logger: false }).log;

/**
 * Sends the requests one after another, taking the services in turn: with two services, indexes 0,
 * 1, 2 go to a, b, a. Waiting for each answer keeps the list in counting order. In these tests 404
 * means the limiter let the request through and 429 that it refused.
 */
async function statuses(services: RunningService[], count: number, path = '/version.json'): Promise<number[]> {
  const seen: number[] = [];
  for (let index = 0; index < count; index += 1) {
    const service = services[index % services.length];
    assert.ok(service);
    seen.push((await fetch(`${service.base}${path}`)).status);
  }
  return seen;
}

describe('shared state in Redis', () => {
  let redis: RedisServer & { stop(): Promise<void> };

  before(async () => {
    redis = await startRedis();
  });
  after(() => redis.stop());

  it('makes two instances enforce one rate limit together, for all routes and for a route of its own', async () => {
    await redis.restart();
    const options = { redisUrl: redis.url, rateLimitPerMinute: 6, videoRateLimitPerMinute: 2, demo: true };
    const a = await startService(options, { network: stubNetwork() });
    const b = await startService(options, { network: stubNetwork() });
    try {
      // Six between the two pass; alone, each would have allowed six.
      assert.deepEqual(await statuses([a, b], 8), [404, 404, 404, 404, 404, 404, 429, 429]);
      // The general limit of six is spent by now, yet two posts still succeed, so the video route
      // must keep a count of its own. The posts go to a, b and a, so neither instance alone has
      // seen more than two when the third is refused.
      const link = { url: `${a.base}/demo/watch/deneme-deseni` };
      assert.deepEqual(
        [(await postVideo(a.base, link)).status, (await postVideo(b.base, link)).status, (await postVideo(a.base, link)).status],
        [200, 200, 429],
      );
    } finally {
      await Promise.all([a.close(), b.close()]);
    }
  });

  it('lets a second instance answer a link the first resolved, without running yt-dlp again', async () => {
    await redis.restart();
    await withTempDir(async (dir) => {
      const runs = join(dir, 'runs');
      // Counts the non-empty lines of the runs file. A missing file counts as zero, since nothing
      // has run yet.
      const runCount = (): number => (existsSync(runs) ? readFileSync(runs, 'utf8').split('\n').filter(Boolean).length : 0);
      const options = { redisUrl: redis.url, ytdlpPath: STUB_YTDLP, ytdlpTimeoutSeconds: 5 };
      const a = await startService(options, { network: stubNetwork() });
      const b = await startService(options, { network: stubNetwork() });
      try {
        // The file's path travels inside the link, where the stub can find it. It is encoded
        // because it contains slashes and must survive as one query value.
        const link = { url: `https://v.example/counted?runs=${encodeURIComponent(runs)}` };
        const first = await postVideo(a.base, link);
        const second = await postVideo(b.base, link);
        assert.deepEqual([first.status, second.status, runCount()], [200, 200, 1]);
        assert.deepEqual(second.json['baslik'], first.json['baslik']);
        // The control for the check above: a link that differs by one query parameter has to be
        // resolved afresh, so the second instance is able to run yt-dlp and did not need to
        // before.
        assert.equal((await postVideo(b.base, { url: `${link.url}&other=1` })).status, 200);
        assert.equal(runCount(), 2, 'another link is resolved');
      } finally {
        await Promise.all([a.close(), b.close()]);
      }
    });
  });

  it('holds one client to its job limit across instances', async () => {
    await redis.restart();
    const upstream = await startUpstream((_request, response) => {
      // Enough to start ffmpeg, then nothing, so the job keeps running.
      response.writeHead(200, { 'content-type': 'audio/mpeg' });
      response.write(Buffer.alloc(64 * 1024, 0));
    });
    // One job per client makes the second request the first to be refused. The upstream listens on
    // loopback, which has to be allowed explicitly, and the one-second stall limit keeps the waits
    // short.
    const options = { redisUrl: redis.url, allowLoopbackUpstream: true, clientMaxJobs: 1, clientStallSeconds: 1 };
    const a = await startService(options, { network: stubNetwork() });
    const b = await startService(options, { network: stubNetwork() });
    const client = new AbortController();
    try {
      const first = reference({ op: 'mp3', src: { url: `${upstream.base}/one.mp3`, headers: {} } });
      // Left running on purpose. The abort further down rejects it, and the catch turns that into
      // null so that it does not surface as an unhandled rejection.
      const running = fetch(proxyAddress(a.base, first), { signal: client.signal })
        .then((response) => response.arrayBuffer())
        .catch(() => null);
      // The check covers both instances, since it takes no service as an argument. Without this
      // wait the second request could arrive before the first job holds its place.
      await eventually(() => ffmpegChildren().length > 0, 'the first job runs');
      // A different file, so that the refusal cannot be mistaken for something to do with the
      // first job's output.
      const second = reference({ op: 'mp3', src: { url: `${upstream.base}/two.mp3`, headers: {} } });
      assert.equal((await fetch(proxyAddress(b.base, second))).status, 429, 'the other instance knows the client runs its limit');
      client.abort();
      await running;
      // The count must return to zero before the next request; otherwise the old process would
      // satisfy the next wait for a running job.
      await eventually(() => ffmpegChildren().length === 0, 'the first job ends once nobody reads it');
      const later = new AbortController();
      // A refusal would settle this with its status, 429. A started job has sent no headers yet
      // when it is aborted, so the result is null, and that is what tells the two apart below.
      const again = fetch(proxyAddress(b.base, second), { signal: later.signal })
        .then((response) => response.status)
        .catch(() => null);
      await eventually(() => ffmpegChildren().length > 0, 'the place is free again: the job starts');
      later.abort();
      assert.equal(await again, null, 'still running when the test let it go, not refused');
    } finally {
      client.abort();
      await Promise.all([a.close(), b.close()]);
      await upstream.close();
    }
  });

  it('falls back to per-instance limits with a warning when Redis goes away, and shares again when it is back', async () => {
    await redis.restart();
    const log = new LogLines();
    const service = await startService(
      { redisUrl: redis.url, rateLimitPerMinute: 4, logLevel: 'info' },
      { network: stubNetwork(), logDestination: log },
    );
    try {
      assert.deepEqual(await statuses([service], 2), [404, 404]);
      // Two of the four allowed requests were spent before this point. Had the local count gone on
      // from there, the answers after it would have been 404, 404, 429; four passes show that it
      // begins at zero.
      await redis.kill();
      // Never a 500: the instance counts on its own, from zero, and still limits.
      assert.deepEqual(await statuses([service], 5), [404, 404, 404, 404, 429]);
      assert.ok(log.has(/Redis is unreachable/), 'the fallback is logged');
      // The lines are searched as JSON text, so an address hidden in a nested field would be found
      // as well.
      assert.ok(!JSON.stringify(log.lines).includes(redis.url), 'the Redis address is not logged');

      await redis.restart();
      // Requests sent before the reconnection would still be counted locally, so the shared count
      // below would come out wrong.
      await eventually(() => log.has(/Redis answers again/), 'the service reconnects');
      // A fresh Redis: the count starts over there, and a second instance now shares it.
      const other = await startService({ redisUrl: redis.url, rateLimitPerMinute: 4 }, { network: stubNetwork() });
      try {
        // In turn, the first instance gets three of these requests and the other two. Neither
        // reaches four alone, so the 429 on the fifth can only come from a shared count.
        assert.deepEqual(await statuses([service, other], 5), [404, 404, 404, 404, 429]);
      } finally {
        await other.close();
      }
    } finally {
      await service.close();
    }
  });

  it('counts jobs per client across instances, and frees the places of an instance that died within one lease', async () => {
    await redis.restart();
    const links = [new RedisLink(redis.url, silentLog), new RedisLink(redis.url, silentLog), new RedisLink(redis.url, silentLog)];
    // Three counters with the same name on three links act as three instances. The leases last 300
    // ms, which the waits below are measured against.
    const [first, second, third] = links.map((link) => new RedisCounter(link, 'jobs', 300));
    assert.ok(first && second && third);
    try {
      await Promise.all(links.map((link) => link.connected(5_000)));
      // A successful call yields a function that gives the place back; null means the client
      // already holds its limit.
      const releaseA = await first.tryAcquire('198.51.100.7', 2);
      const releaseB = await second.tryAcquire('198.51.100.7', 2);
      assert.ok(releaseA !== null && releaseB !== null);
      assert.equal(await first.tryAcquire('198.51.100.7', 2), null, 'the third job of one client is refused on any instance');
      assert.notEqual(await first.tryAcquire('203.0.113.9', 2), null, 'another client has places of its own');
      releaseB();
      releaseB();
      // Releasing returns nothing to wait for, so this short pause lets the change reach Redis.
      await new Promise((resolve) => setTimeout(resolve, 50));
      const again = await second.tryAcquire('198.51.100.7', 2);
      assert.ok(again !== null, 'a released place can be taken again (and releasing twice gives back one)');
      // This is where the double release would show. If it had also freed the place the first
      // instance holds, the client would be at one of two and this call would succeed.
      assert.equal(await third.tryAcquire('198.51.100.7', 2), null);

      // Held leases are renewed, so a long job keeps its place past the lease time.
      await new Promise((resolve) => setTimeout(resolve, 1000));
      // The second that has passed is more than three leases long, so places that were not renewed
      // would be gone by now.
      assert.equal(await third.tryAcquire('198.51.100.7', 2), null);
      // An instance that dies without releasing stops renewing: its place comes back.
      await links[0]?.close();
      // Two leases long, so the closed instance's last renewal has certainly run out. The second
      // instance still holds its place, which leaves exactly one for the third.
      await new Promise((resolve) => setTimeout(resolve, 600));
      assert.notEqual(await third.tryAcquire('198.51.100.7', 2), null);
    } finally {
      // The first link is closed here for the second time, so closing has to tolerate being
      // repeated.
      await Promise.all(links.map((link) => link.close()));
    }
  });

  it('shares cached values under digests of their keys, and keeps working in memory while Redis is away', async () => {
    await redis.restart();
    const [one, two] = [new RedisLink(redis.url, silentLog), new RedisLink(redis.url, silentLog)];
    // A plain client, to see what is really stored without going through the classes under test.
    const probe = new Redis(redis.url);
    try {
      await Promise.all([one.connected(5_000), two.connected(5_000)]);
      const link = 'https://video.example.com/watch?v=private-link-7';
      await new RedisCache(one, 'links').set(link, '{"baslik":"x"}', 60);
      // Read through another link and a new cache object, so the value must have travelled through
      // Redis.
      assert.equal(await new RedisCache(two, 'links').get(link), '{"baslik":"x"}');
      const keys = await probe.keys('*');
      assert.equal(keys.length, 1);
      assert.ok(!keys.some((key) => key.includes('private-link')), 'no link in the key list');
      // The lifetime is in seconds and a little below 60 by now. Redis answers -1 for a key
      // without expiry and -2 for a missing key, and both would fail here as well.
      assert.ok((await probe.ttl(keys[0] ?? '')) > 50);

      await redis.kill();
      const cache = new RedisCache(one, 'links');
      // The value differs from the one stored earlier, so reading it back proves that the write
      // made during the outage took hold.
      await cache.set(link, 'memory copy', 60);
      assert.equal(await cache.get(link), 'memory copy');
    } finally {
      // Disconnecting drops the connection at once, whereas a polite quit would wait for a server
      // that this test has stopped.
      probe.disconnect();
      await Promise.all([one.close(), two.close()]);
    }
  });

  it('hands a resolved video from one instance to another whole, and drops a stored entry that is not one', async () => {
    await redis.restart();
    const [one, two] = [new RedisLink(redis.url, silentLog), new RedisLink(redis.url, silentLog)];
    const probe = new Redis(redis.url);
    try {
      await Promise.all([one.connected(5_000), two.connected(5_000)]);
      // Chosen to strain the round trip: quotes and non-ASCII letters, null fields, nested jobs
      // with headers, and two different job kinds.
      const video: ResolvedVideo = {
        baslik: 'Başlık "tırnaklı"',
        platform: 'Örnek',
        thumbnail: null,
        sure: 61,
        formats: [
          {
            etiket: '720p',
            tip: 'video',
            boyut: 1234,
            job: {
              op: 'merge',
              video: { url: 'https://cdn.example.com/v.mp4', headers: { cookie: 'a=b' } },
              audio: { url: 'https://cdn.example.com/a.m4a', headers: {} },
              copyVideo: true,
              copyAudio: false,
            },
          },
          { etiket: 'MP3', tip: 'audio', boyut: null, job: { op: 'mp3', src: { url: 'https://cdn.example.com/a.m4a', headers: {} } } },
        ],
      };
      await new ResolvedLinkCache(new RedisCache(one, 'links'), 60).set('key-1', video);
      const other = new ResolvedLinkCache(new RedisCache(two, 'links'), 60);
      assert.deepEqual(await other.get('key-1'), video);
      assert.equal(await other.get('key-2'), undefined);

      // Rebuilds the stored key by hand: prefix, cache name, then the SHA-256 digest of the key in
      // base64url. It must match what the cache writes. If the scheme changes, the forged entries
      // land beside the real one, the valid video is still returned, and the checks below fail.
      const stored = `zumroveltia:links:${createHash('sha256').update('key-1').digest('base64url')}`;
      // The first entry is not JSON at all. The other two are a valid video with one thing wrong,
      // an unknown job kind or text where the duration should be a number, so parsing alone cannot
      // catch them.
      for (const forged of [
        'not json',
        JSON.stringify({
          ...video,
          formats: [{ etiket: 'x', tip: 'video', boyut: 1, job: { op: 'shell', src: { url: 'x', headers: {} } } }],
        }),
        JSON.stringify({ ...video, sure: 'long' }),
      ]) {
        await probe.set(stored, forged, 'EX', 60);
        assert.equal(await other.get('key-1'), undefined, forged);
      }
    } finally {
      probe.disconnect();
      await Promise.all([one.close(), two.close()]);
    }
  });
});
