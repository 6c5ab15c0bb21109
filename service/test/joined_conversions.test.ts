/*
 * Sends many simultaneous requests for one conversion and checks that a single job answers them.
 * The upstream, which serves a short generated AAC clip, and the Redis server are shared by both
 * runs. Each run starts its own service, with or without the Redis URL, and then compares the
 * statuses, sizes and ETags of the answers.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { after, before, describe, it } from 'node:test';
import { stubNetwork } from './support/network.js';
import { type RedisServer, startRedis } from './support/redis.js';
import { ffmpegPath, proxyAddress, reference, startService, startUpstream, type Upstream } from './support/service.js';

const READERS = 200;

describe('many requests for one new conversion from one address', () => {
  let upstream: Upstream;
  let redis: RedisServer & { stop(): Promise<void> };

  before(async () => {
    // ADTS can be written to a pipe because it needs no seeking back, and the raised maxBuffer (16
    // MiB) leaves ample room for the clip on stdout.
    const made = spawnSync(
      ffmpegPath(),
      ['-v', 'error', '-f', 'lavfi', '-i', 'sine=frequency=440:duration=3', '-c:a', 'aac', '-f', 'adts', 'pipe:1'],
      { maxBuffer: 16 << 20 },
    );
    assert.equal(made.status, 0, made.stderr.toString());
    upstream = await startUpstream((request, response) => {
      response.writeHead(200, { 'content-type': 'audio/mp4', 'content-length': String(made.stdout.length) }).end(made.stdout);
    });
    redis = await startRedis();
  });
  after(async () => {
    await upstream.close();
    await redis.stop();
  });

  const cases = [
    { name: 'with the counts in memory', withRedis: false },
    { name: 'with the counts in Redis', withRedis: true },
  ];
  for (const { name, withRedis } of cases) {
    it(`are joined, none refused, ${name}`, async () => {
      // With one job allowed per client, a request that started a second job instead of joining
      // would be refused and show up as another status. The download limit equals the number of
      // readers and the rate limit is 2000 a minute, so neither gets in the way.
      const service = await startService(
        {
          allowLoopbackUpstream: true,
          clientMaxJobs: 1,
          clientMaxDownloads: READERS,
          rateLimitPerMinute: 10 * READERS,
          ...(withRedis ? { redisUrl: redis.url } : {}),
        },
        { network: stubNetwork() },
      );
      try {
        // The length of the case name (25 or 24) gives each run its own source URL.
        const url = proxyAddress(service.base, reference({ op: 'mp3', src: { url: `${upstream.base}/${name.length}.m4a`, headers: {} } }));
        // Array.from calls the async function for each reader without waiting, so the requests
        // overlap.
        const answers = await Promise.all(
          Array.from({ length: READERS }, async () => {
            const response = await fetch(url, { signal: AbortSignal.timeout(60_000) });
            return { status: response.status, etag: response.headers.get('etag'), bytes: (await response.arrayBuffer()).byteLength };
          }),
        );
        const statuses = new Map<number, number>();
        // Counting by status makes a failure readable: it shows how many readers got which status,
        // where success is the single pair 200 and 200.
        for (const { status } of answers) statuses.set(status, (statuses.get(status) ?? 0) + 1);
        assert.deepEqual([...statuses], [[200, READERS]]);
        assert.equal(new Set(answers.map(({ bytes }) => bytes)).size, 1, 'every reader got the same output');
        // Every conversion has its own ETag (ffmpeg may read its input's start more than once, so upstream requests tell nothing).
        assert.ok(
          answers.every(({ etag }) => etag !== null),
          'every answer names its conversion',
        );
        assert.equal(new Set(answers.map(({ etag }) => etag)).size, 1, 'one conversion served them all');
      } finally {
        await service.close();
      }
    });
  }
});
