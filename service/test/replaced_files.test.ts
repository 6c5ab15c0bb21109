/*
 * Replaces a remote file between two range requests of one conversion and checks that the mixed
 * result is never passed off as good. A local upstream serves the first version once per host
 * entry and the second version from then on, with the validators that entry describes. Each entry
 * is converted twice: the first run sees the change midway, the second sees a file that no longer
 * changes. The expectations differ by which validators the host sends, and a host that sends none
 * is the case where the change goes unnoticed.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import { makeMedia } from './support/make_media.js';
import { stubNetwork } from './support/network.js';
import { proxyAddress, reference, type RunningService, startService, startUpstream, type Upstream } from './support/service.js';

/**
 * HTTP dates have whole seconds. Both are computed once, so the strings sent by the upstream and
 * those expected back are identical.
 */
const HOUR_AGO = new Date(Date.now() - 3_600_000).toUTCString();
const MINUTE_AGO = new Date(Date.now() - 60_000).toUTCString();

/** How a host names the two versions of one file, and whether it answers a stale If-Range with the whole new file. */
interface Host {
  name: string;
  first: Record<string, string>;
  second: Record<string, string>;
  /**
   * If true, an `If-Range` that no longer matches gets a 200 with the whole new file; if false,
   * the host still sends the asked part of the new file with a 206.
   */
  honoursIfRange: boolean;
  /** What every range after the first should carry, if anything. */
  ifRange: string | undefined;
  /**
   * Whether the first conversion must fail. Only a change in some validator can reveal the
   * replacement.
   */
  noticed: boolean;
}

/**
 * `If-Range` needs a strong validator, so a weak ETag is expected not to be sent back, yet a
 * changed one in the answer must still stop the conversion.
 */
const HOSTS: Host[] = [
  { name: 'strong ETag', first: { etag: '"v1"' }, second: { etag: '"v2"' }, honoursIfRange: true, ifRange: '"v1"', noticed: true },
  {
    name: 'strong ETag, If-Range ignored',
    first: { etag: '"v1"' },
    second: { etag: '"v2"' },
    honoursIfRange: false,
    ifRange: '"v1"',
    noticed: true,
  },
  { name: 'weak ETag', first: { etag: 'W/"v1"' }, second: { etag: 'W/"v2"' }, honoursIfRange: true, ifRange: undefined, noticed: true },
  {
    name: 'Last-Modified only',
    first: { 'last-modified': HOUR_AGO },
    second: { 'last-modified': MINUTE_AGO },
    honoursIfRange: true,
    ifRange: HOUR_AGO,
    noticed: true,
  },
  {
    // Modified in the second it was sent: a weak validator, never sent back, still compared.
    name: 'Last-Modified as new as the answer',
    first: { 'last-modified': HOUR_AGO, date: HOUR_AGO },
    second: { 'last-modified': MINUTE_AGO, date: MINUTE_AGO },
    honoursIfRange: true,
    ifRange: undefined,
    noticed: true,
  },
  { name: 'no validators', first: {}, second: {}, honoursIfRange: true, ifRange: undefined, noticed: false },
];

/** A 4 s clip with its index at the end, so ffmpeg reads its start, then its end, then its middle. */
function makeClip(dir: string): Buffer {
  const file = join(dir, 'clip.mp4');
  makeMedia([
    ...['-f', 'lavfi', '-i', 'testsrc=size=160x120:rate=10:duration=4', '-f', 'lavfi', '-i', 'sine=duration=4'],
    ...['-c:v', 'libx264', '-preset', 'ultrafast', '-c:a', 'aac', '-shortest', file],
  ]);
  return readFileSync(file);
}

/** The same length, other bytes: the encoder's name in the index at the end, so either version converts. */
function replacement(file: Buffer): Buffer {
  const at = file.lastIndexOf('Lavf');
  // Also fails when the name is not found, since `lastIndexOf` then gives -1.
  assert.ok(at > file.length / 2, 'the clip names its encoder in its index');
  const other = Buffer.from(file);
  // Four bytes over four bytes: every offset in the index still points to the right place.
  other.write('Xavf', at);
  return other;
}

describe('a remote file replaced while a conversion reads it', () => {
  let dir: string;
  let upstream: Upstream;
  let service: RunningService;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zumroveltia-replaced-'));
    const versions = [makeClip(dir)];
    versions.push(replacement(versions[0] ?? Buffer.alloc(0)));
    const served = new Map<string, number>();
    upstream = await startUpstream((request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      // The path is the entry's index in `HOSTS`, so `/3` is the fourth host and each host has its
      // own request count.
      const host = HOSTS[Number(path.slice(1))];
      if (host === undefined) {
        response.writeHead(404).end();
        return;
      }
      // The first request of each host gets the first version, every later one the second.
      const index = Math.min(served.get(path) ?? 0, 1);
      served.set(path, (served.get(path) ?? 0) + 1);
      const file = versions[index] ?? Buffer.alloc(0);
      const validators = index === 0 ? host.first : host.second;
      const ifRange = request.headers['if-range'];
      // Stale means the header is present but equals none of the values sent with the current
      // version.
      const stale = typeof ifRange === 'string' && !Object.values(validators).includes(ifRange);
      const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
      // A request without a range in this form also gets the whole file.
      if (match === null || (stale && host.honoursIfRange)) {
        response.writeHead(200, { ...validators, 'content-length': String(file.length) }).end(file);
        return;
      }
      const start = Number(match[1]);
      // Both ends are inclusive. `bytes=100-` runs to the last byte and an end past the file is
      // cut to it, hence the +1 in the length and in `subarray`.
      const end = match[2] === '' ? file.length - 1 : Math.min(Number(match[2]), file.length - 1);
      response
        .writeHead(206, {
          ...validators,
          'content-length': String(end - start + 1),
          'content-range': `bytes ${start}-${end}/${file.length}`,
        })
        .end(file.subarray(start, end + 1));
    });
    service = await startService({ allowLoopbackUpstream: true }, { network: stubNetwork() });
  });
  after(async () => {
    await service.close();
    await upstream.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('fails the conversion when a validator changes, keeps nothing, and converts the file as it is now on the next request', async () => {
    for (const [index, host] of HOSTS.entries()) {
      const url = proxyAddress(service.base, reference({ op: 'mp3', src: { url: `${upstream.base}/${index}`, headers: {} } }));
      const before = upstream.requests.length;
      const first = await fetch(url, { signal: AbortSignal.timeout(60_000) });
      // Skips the conversion's first request, which was made before any validator was known.
      const later = upstream.requests.slice(before + 1);
      assert.ok(later.length > 0, `${host.name}: ffmpeg read more than one range`);
      // A set of one value means that all later requests agreed; a missing header counts as
      // undefined.
      assert.deepEqual(new Set(later.map((request) => request.headers['if-range'])), new Set([host.ifRange]), host.name);
      if (!host.noticed) {
        // The mixed file still converts because the versions differ only in the encoder's name.
        assert.equal(first.status, 200, host.name);
        await first.arrayBuffer();
        continue;
      }
      // The change may be noticed after the 200 has gone out. The status can no longer be changed
      // then, so the body must break off instead of ending normally.
      if (first.status === 200) await assert.rejects(first.arrayBuffer(), `${host.name}: a spliced output ended cleanly`);
      else {
        assert.equal(first.status, 502, host.name);
        const body: unknown = await first.json();
        assert.ok(typeof body === 'object' && body !== null && 'hata' in body && body.hata === Hata.conversionFailed, host.name);
      }
      const again = upstream.requests.length;
      const second = await fetch(url, { signal: AbortSignal.timeout(60_000) });
      assert.equal(second.status, 200, `${host.name}: the file, unchanged since, converts`);
      assert.ok((await second.arrayBuffer()).byteLength > 10_000, host.name);
      // New upstream requests show that the second answer was converted afresh and not taken from
      // the failed run.
      assert.ok(upstream.requests.length > again, `${host.name}: the failed output was kept`);
    }
  });
});
