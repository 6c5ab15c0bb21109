import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import type { ProxyJob } from '../src/media/job.js';
import { type StubNetwork, stubNetwork } from './support/network.js';
import { ffmpegPath, proxyAddress, reference, type RunningService, startService, startUpstream, type Upstream } from './support/service.js';

/** An address the guard refuses whatever the test allows; nothing may connect to it. */
const REFUSED = 'http://0.0.0.0:9';
const KEY = Buffer.alloc(16, 5);

describe('HLS playlists that lead somewhere the service does not go', () => {
  let dir: string;
  let upstream: Upstream;
  let network: StubNetwork;
  let service: RunningService;
  const playlists = new Map<string, string>();
  const media = (segment: string, key = ''): string =>
    `#EXTM3U\n#EXT-X-TARGETDURATION:2\n#EXT-X-PLAYLIST-TYPE:VOD\n${key}#EXTINF:2.0,\n${segment}\n#EXT-X-ENDLIST\n`;
  const master = (variant: string): string => `#EXTM3U\n#EXT-X-STREAM-INF:BANDWIDTH=100000\n${variant}\n`;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zumroveltia-hls-refusals-'));
    const made = spawnSync(ffmpegPath(), [
      ...['-v', 'error', '-f', 'lavfi', '-i', 'testsrc=s=160x120:r=10:d=2', '-c:v', 'libx264', '-preset', 'ultrafast'],
      ...['-pix_fmt', 'yuv420p', '-f', 'mpegts', join(dir, 'v0.ts')],
    ]);
    assert.equal(made.status, 0, made.stderr.toString());
    upstream = await startUpstream((request, response) => {
      const name = (request.url ?? '/').slice(1);
      const text = playlists.get(name);
      if (text !== undefined) response.writeHead(200, { 'content-type': 'application/vnd.apple.mpegurl' }).end(text);
      else if (name === 'v0.ts') response.writeHead(200, { 'content-type': 'video/mp2t' }).end(readFileSync(join(dir, 'v0.ts')));
      else if (name === 'key.bin') response.writeHead(200).end(KEY);
      else response.writeHead(404).end();
    });
    playlists.set('media.m3u8', media(`${upstream.base}/v0.ts`));
    playlists.set('master.m3u8', master(`${upstream.base}/media.m3u8`));
    network = stubNetwork();
    service = await startService({ allowLoopbackUpstream: true }, { network });
  });
  after(async () => {
    await service.close();
    await upstream.close();
    await rm(dir, { recursive: true, force: true });
  });

  const refused = { status: 502, hata: Hata.conversionFailed };
  const cases: Array<{ name: string; playlist: () => string; status: number; hata?: string }> = [
    {
      name: 'a key behind ftp://',
      playlist: () => media(`${upstream.base}/v0.ts`, '#EXT-X-KEY:METHOD=AES-128,URI="ftp://127.0.0.1/key.bin"\n'),
      ...refused,
    },
    {
      name: 'a key at a refused address',
      playlist: () => media(`${upstream.base}/v0.ts`, `#EXT-X-KEY:METHOD=AES-128,URI="${REFUSED}/key.bin"\n`),
      ...refused,
    },
    { name: 'a segment behind ftp://', playlist: () => media('ftp://127.0.0.1/v0.ts'), ...refused },
    { name: 'a segment at a refused address', playlist: () => media(`${REFUSED}/v0.ts`), ...refused },
    { name: 'a variant at a refused address', playlist: () => master(`${REFUSED}/media.m3u8`), ...refused },
    { name: 'a variant behind ftp://', playlist: () => master('ftp://127.0.0.1/media.m3u8'), ...refused },
    { name: 'a master whose variant is a master', playlist: () => master(`${upstream.base}/master.m3u8`), status: 200 },
    { name: 'masters nested twice', playlist: () => master(`${upstream.base}/nested-1.m3u8`), ...refused },
  ];
  for (const [index, { name, playlist, status, hata }] of cases.entries()) {
    it(`answers ${name}`, async () => {
      playlists.set('nested-1.m3u8', master(`${upstream.base}/master.m3u8`));
      playlists.set(`case-${index}.m3u8`, playlist());
      const job: ProxyJob = {
        op: 'file',
        tip: 'video',
        mime: 'video/mp4',
        src: { url: `${upstream.base}/case-${index}.m3u8`, headers: {}, hls: true },
      };
      const response = await fetch(proxyAddress(service.base, reference(job, 2)), { signal: AbortSignal.timeout(30_000) });
      const body = Buffer.from(await response.arrayBuffer());
      assert.equal(response.status, status, body.subarray(0, 200).toString());
      if (hata !== undefined) assert.deepEqual(JSON.parse(body.toString('utf8')), { hata });
      else assert.ok(body.length > 1000, `${body.length} bytes of video`);
      assert.deepEqual(network.violations, []);
    });
  }
});
