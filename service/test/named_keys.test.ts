/*
 * Runs one shared list of checks on named keys against two kinds of storage: a keys file with a
 * single instance, and Redis with two instances. The checks add keys through the store, then use
 * them over HTTP and look at status, message, retry time, metrics and logs. Their order matters,
 * since the minute and day counters build up from one request to the next. Downloads are followed
 * by a wait on the metrics page, because the daily limit depends on bytes already counted. A
 * separate case covers a service whose build key is switched off.
 */
import assert from 'node:assert/strict';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import type { ProxyJob } from '../src/media/job.js';
import { mintReference } from '../src/security/reference.js';
import { keyDigest, type KeyLimits, newKey } from '../src/security/named_keys.js';
import { FileKeyStore, type KeyStore } from '../src/shared_state/key_store.js';
import { RedisKeyStore } from '../src/shared_state/redis_key_store.js';
import { RedisLink } from '../src/shared_state/redis_link.js';
import { LogLines } from './support/log_lines.js';
import { silentLog, stubNetwork } from './support/network.js';
import { startRedis } from './support/redis.js';
import {
  proxyAddress,
  type RunningService,
  startService,
  startUpstream,
  TEST_SIGNING_KEY,
  TEST_TOKEN,
  withTempDir,
} from './support/service.js';

const FILE_BYTES = 1000;

interface Answer {
  status: number;
  body: Buffer;
  retryAfter: string | null;
}

/**
 * Leaves the header out entirely when no token is given, so the case without a key differs from
 * one with an empty key. The body is read to its end, which lets callers compare the length of a
 * download.
 */
async function get(url: string, token?: string): Promise<Answer> {
  const response = await fetch(url, { headers: token === undefined ? {} : { 'x-app-token': token } });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()), retryAfter: response.headers.get('retry-after') };
}

/**
 * Returns an empty string for JSON that has no such field, so a comparison with an expected
 * message fails with a readable difference instead of a type error. A body that isn't JSON still
 * throws.
 */
function hataOf(answer: Answer): string {
  const parsed: unknown = JSON.parse(answer.body.toString('utf8'));
  return typeof parsed === 'object' && parsed !== null && 'hata' in parsed ? String(parsed.hata) : '';
}

/**
 * The store receives only the digest, and the plain key exists just in the returned value. Adding
 * a second key under a name already in use replaces the first, which is how the checks rotate a
 * key.
 */
async function addKey(store: KeyStore, name: string, limits: KeyLimits = {}): Promise<string> {
  const key = newKey();
  await store.put({ name, sha256: keyDigest(key), limits, created: new Date().toISOString() });
  return key;
}

async function metricsOf(service: RunningService): Promise<string> {
  return (await fetch(`${service.base}/metrics`)).text();
}

/** Waits until the instance that served a download has counted its bytes for the key. */
async function counted(service: RunningService, name: string, bytes: number): Promise<void> {
  // The line holds a running total for one instance, so callers pass the sum expected on that
  // instance and not the size of the latest download.
  const line = `zumroveltia_key_sent_bytes_total{key="${name}"} ${bytes}`;
  const deadline = Date.now() + 5_000;
  while (!(await metricsOf(service)).includes(line)) {
    if (Date.now() > deadline) throw new Error(`${name} never counted ${bytes} bytes`);
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}

/**
 * The connection between the two storage cases and the shared checks. The store must be the same
 * one the services read, or keys added through it would not be admitted.
 */
interface Setup {
  store: KeyStore;
  /** Two instances when they share Redis; the same one twice with a keys file. */
  services: [RunningService, RunningService];
  logs: LogLines[];
}

async function checkKeyCases({ store, services: [a, b], logs }: Setup, upstreamBase: string): Promise<void> {
  // Each limit gets a key of its own, so requests spent on one check don't use up the allowance of
  // another.
  const ayse = await addKey(store, 'ayse');
  const mert = await addKey(store, 'mert', { perMinute: 3 });
  const can = await addKey(store, 'can', { bytesPerDay: 1500 });
  const gone = await addKey(store, 'gone');
  const before = await addKey(store, 'deniz');
  // Same name as the line before, so the earlier key has to stop working while this one is
  // admitted.
  const rotated = await addKey(store, 'deniz');
  await store.remove('gone');
  const keyCheck = (service: RunningService, token?: string) => get(`${service.base}/api/key`, token);

  const table: Array<[string, RunningService, string | undefined, number]> = [
    ['build key', a, TEST_TOKEN, 200],
    ['named key', b, ayse, 200],
    ['no key', a, undefined, 401],
    ['unknown key', b, newKey(), 401],
    ['revoked key', a, gone, 401],
    ['key before its rotation', b, before, 401],
    ['rotated key', a, rotated, 200],
  ];
  // Revoked, rotated out, unknown and absent keys must all give the same status and message, so
  // the answer doesn't tell a caller which of these applies.
  for (const [name, service, token, status] of table) {
    const answer = await keyCheck(service, token);
    assert.equal(answer.status, status, name);
    if (status === 401) assert.equal(hataOf(answer), Hata.unauthorized, name);
  }
  assert.deepEqual(JSON.parse((await keyCheck(b, ayse)).body.toString('utf8')), { ok: true, ad: 'ayse' });

  // Three a minute between the instances, the fourth refused with the limit and its reset.
  const minute = [await keyCheck(a, mert), await keyCheck(b, mert), await keyCheck(a, mert), await keyCheck(b, mert)];
  // The requests alternate between the instances, two on each. With separate counters neither
  // would reach 3, so the 429 on the fourth shows that the count is shared.
  assert.deepEqual(
    minute.map((answer) => answer.status),
    [200, 200, 200, 429],
  );
  const overMinute = minute[3];
  assert.ok(overMinute);
  assert.match(hataOf(overMinute), /^Dakikalık istek sınırı \(3\) doldu; \d+ saniye sonra sıfırlanır\.$/);
  assert.ok(Number(overMinute.retryAfter) >= 1 && Number(overMinute.retryAfter) <= 60);

  // 1500 bytes a day: the second 1000-byte download crosses it and still finishes whole; the third is refused.
  const job: ProxyJob = { op: 'file', tip: 'video', mime: 'video/mp4', src: { url: `${upstreamBase}/file.bin`, headers: {} } };
  // The reference is signed here with the service's own test key and names its owner, so the
  // download needs no token header. Cutting off the base of the first instance leaves a path that
  // can be requested from either one.
  const ownedBy = (owner: string) =>
    proxyAddress(a.base, mintReference({ job, sure: null, owner }, Buffer.from(TEST_SIGNING_KEY), 600)).slice(a.base.length);
  // Uses 1,000 of the 1,500 bytes. The next download is still admitted at that point and brings
  // the total to 2,000, and only the request after it is refused.
  const first = await get(`${a.base}${ownedBy('can')}`);
  assert.deepEqual([first.status, first.body.length], [200, FILE_BYTES]);
  // The client can hold the whole body before the service has added its bytes. Without this wait
  // the next request could be judged on an old total.
  await counted(a, 'can', FILE_BYTES);
  const crossing = await get(`${b.base}${ownedBy('can')}`);
  assert.deepEqual([crossing.status, crossing.body.length], [200, FILE_BYTES]);
  // The metrics belong to one instance while the limit spans both. One shared instance shows 2,000
  // here, whereas the second of two instances has served only its own 1,000.
  await counted(b, 'can', b === a ? 2 * FILE_BYTES : FILE_BYTES);
  const refused = await get(`${a.base}${ownedBy('can')}`);
  assert.equal(refused.status, 429);
  // The message prints 1,500 bytes as 1.5 KB, so a kilobyte counts as 1,000 here.
  assert.match(hataOf(refused), /^Günlük indirme sınırı \(1.5 KB\) doldu; gece yarısı \(UTC\), yaklaşık \d+ saat sonra sıfırlanır\.$/);
  assert.ok(Number(refused.retryAfter) > 0);
  // A reference minted for a key later revoked no longer downloads.
  assert.equal((await get(`${b.base}${ownedBy('gone')}`)).status, 401);

  const metrics = await metricsOf(a);
  assert.match(metrics, /zumroveltia_key_refusals_total\{key="can",reason="per_day"\} 1/);
  // Only the first row of the table used the build key on this instance, hence exactly 1. It
  // appears under a fixed label and not under its token.
  assert.match(metrics, /zumroveltia_key_requests_total\{key="\(build\)"\} 1/);
  const secrets = [ayse, mert, can, gone, before, rotated, keyDigest(ayse), keyDigest(can)];
  // Log entries are turned into JSON first, so a key in a nested field is found as well as one in
  // the message.
  const seen = [metrics, await metricsOf(b), ...logs.flatMap((log) => log.lines.map((line) => JSON.stringify(line)))];
  // An empty log would pass the search below without proving anything, so each instance must have
  // written at least one line.
  assert.ok(logs.every((log) => log.lines.length > 0));
  for (const secret of secrets) assert.ok(!seen.some((text) => text.includes(secret)), 'a key or its digest reached a log or /metrics');
}

describe('named keys', () => {
  let redis: Awaited<ReturnType<typeof startRedis>>;
  let upstream: Awaited<ReturnType<typeof startUpstream>>;
  before(async () => {
    redis = await startRedis();
    upstream = await startUpstream((_request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(FILE_BYTES) });
      response.end(Buffer.alloc(FILE_BYTES, 7));
    });
  });
  after(async () => {
    await upstream.close();
    await redis.stop();
  });

  // Metrics are switched on because the shared checks poll them to learn when bytes were counted.
  const common = { allowLoopbackUpstream: true, metrics: true, logLevel: 'info' };

  it('admits, limits and refuses by the keys of a keys file', async () => {
    await withTempDir(async (dir) => {
      const keysFile = join(dir, 'keys.json');
      const log = new LogLines();
      const service = await startService({ ...common, keysFile }, { network: stubNetwork(), logDestination: log });
      try {
        // The same instance fills both places, so the alternating requests all land on one set of
        // counters and the expected totals stay the same.
        await checkKeyCases({ store: new FileKeyStore(keysFile), services: [service, service], logs: [log] }, upstream.base);
      } finally {
        await service.close();
      }
    });
  });

  it('admits, limits and refuses by the keys in Redis, shared by two instances', async () => {
    await redis.restart();
    const logs = [new LogLines(), new LogLines()];
    const a = await startService({ ...common, redisUrl: redis.url }, { network: stubNetwork(), logDestination: logs[0] });
    const b = await startService({ ...common, redisUrl: redis.url }, { network: stubNetwork(), logDestination: logs[1] });
    // The test writes its keys over a connection of its own, separate from those of the two
    // instances, so the keys can reach the instances only through Redis.
    const link = new RedisLink(redis.url, silentLog);
    try {
      // Waits for the connection before the first key is stored. A server that can't be reached
      // then fails here and not as a puzzling 401 later.
      assert.ok(await link.connected(3_000));
      const store = new RedisKeyStore(link, false);
      await checkKeyCases({ store, services: [a, b], logs }, upstream.base);
    } finally {
      await Promise.all([a.close(), b.close(), link.close()]);
    }
  });

  it('turns the build key away with APP_TOKEN=off', async () => {
    await withTempDir(async (dir) => {
      const keysFile = join(dir, 'keys.json');
      const store = new FileKeyStore(keysFile);
      const ayse = await addKey(store, 'ayse');
      const service = await startService({ appToken: null, keysFile }, { network: stubNetwork() });
      try {
        // The token is the one other cases are admitted with. The 200 for the named key that
        // follows shows that only the build key is off, and not key checks as a whole.
        assert.equal((await get(`${service.base}/api/key`, TEST_TOKEN)).status, 401);
        assert.equal((await get(`${service.base}/api/key`, ayse)).status, 200);
      } finally {
        await service.close();
      }
    });
  });
});
