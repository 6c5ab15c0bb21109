import assert from 'node:assert/strict';
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { PassThrough } from 'node:stream';
import { after, before, describe, it } from 'node:test';
import { HttpError, Hata } from '../src/errors.js';
import { ffmpegArgs, type FfmpegInput, MEDIA_DEMUXERS, outputFormat } from '../src/media/ffmpeg.js';
import type { DemoCatalog } from '../src/media/demo_samples.js';
import type { ProxyJob } from '../src/media/job.js';
import { JobRunner } from '../src/media/job_runner.js';
import { JobSlots } from '../src/media/job_slots.js';
import { UpstreamClient } from '../src/security/upstream_client.js';
import { InstanceClaim } from '../src/lifecycle/instance_claim.js';
import { OutputCache } from '../src/media/output_cache.js';
import { UpstreamGuard } from '../src/security/upstream_guard.js';
import { MemoryCounter } from '../src/shared_state/shared_counter.js';
import { parseTrim } from '../src/media/trim.js';
import { ffmpegLimitsOf } from '../src/media/ffmpeg_limits.js';
import { makeMedia } from './support/make_media.js';
import { silentLog, stubNetwork } from './support/network.js';
import {
  ffmpegPath,
  proxyAddress,
  reference,
  type RunningService,
  startService,
  startUpstream,
  type Upstream,
  testConfig,
  withTempDir,
} from './support/service.js';

const TEST_LIMITS = ffmpegLimitsOf(testConfig());

/** A real, readable MP3 that a crafted input points at. */
function secretMp3(dir: string): string {
  const secret = join(dir, 'secret.mp3');
  makeMedia(['-f', 'lavfi', '-i', 'sine=frequency=1000:duration=3', '-c:a', 'libmp3lame', secret]);
  return secret;
}

describe('trim values', () => {
  it('accepts only whole seconds with 0 <= ss < to', () => {
    assert.deepEqual(parseTrim('0', '1'), { ss: 0, to: 1 });
    assert.deepEqual(parseTrim('125', '3600'), { ss: 125, to: 3600 });
    assert.equal(parseTrim(undefined, undefined), null);
    const bad: Array<[unknown, unknown]> = [
      ['1.5', '3'],
      ['1', '2.0'],
      ['abc', '3'],
      ['-1', '3'],
      ['1', '-3'],
      ['5', '5'],
      ['6', '5'],
      ['1', undefined],
      [undefined, '4'],
      ['1e3', '2000'],
      ['0x10', '20'],
      [' 3', '5'],
      ['3', '5 '],
      ['', '5'],
      ['1;rm -rf /', '5'],
      ['9999999', '10000000'],
      [['1', '2'], '5'],
    ];
    for (const [ss, to] of bad) {
      assert.throws(
        () => parseTrim(ss, to),
        (error: unknown) => error instanceof HttpError && error.statusCode === 400,
        `${String(ss)} ${String(to)}`,
      );
    }
  });

  it('puts only the parsed numbers into the argument list', () => {
    const trim = parseTrim('7', '19');
    const job: ProxyJob = { op: 'mp3', src: { url: 'https://media.example/a.m4a', headers: {} } };
    const args = ffmpegArgs([{ stream: new PassThrough() }], MEDIA_DEMUXERS, outputFormat(job, trim), TEST_LIMITS);
    assert.equal(args[args.indexOf('-ss') + 1], '7');
    assert.equal(args[args.indexOf('-t') + 1], '12');
    assert.equal(args.at(-1), 'pipe:1');
  });

  it('seeks a trim before reading files, and after reading streams, which cannot seek', () => {
    const job: ProxyJob = { op: 'mp4', src: { demo: 'x', file: 'video_720' } };
    const cases: Array<[string, FfmpegInput, boolean]> = [
      ['file', { file: '/cache/video.mp4' }, true],
      ['stream', { stream: new PassThrough() }, false],
    ];
    for (const [name, input, seekable] of cases) {
      const args = ffmpegArgs([input], MEDIA_DEMUXERS, outputFormat(job, { ss: 170, to: 180 }, seekable), TEST_LIMITS);
      const seek = args.indexOf('-ss');
      assert.equal(args[seek + 1], '170', name);
      assert.equal(args[args.indexOf('-t') + 1], '10', name);
      assert.equal(seek < args.indexOf('-i'), seekable, name);
    }
    const gif = ffmpegArgs(
      [{ stream: new PassThrough() }],
      MEDIA_DEMUXERS,
      outputFormat({ op: 'gif', src: { demo: 'x', file: 'video_720' } }, null),
      TEST_LIMITS,
    );
    assert.ok(gif.indexOf('-t') < gif.indexOf('-i'), 'a GIF reads only the seconds it shows');
  });

  it('limits every input to its own protocol and to media demuxers', () => {
    const job: ProxyJob = {
      op: 'merge',
      video: { demo: 'x', file: 'video_720' },
      audio: { url: 'https://media.example/a', headers: {} },
      copyVideo: true,
      copyAudio: true,
    };
    const loopback = { url: 'http://127.0.0.1:4000/secret-path', failure: null, close: () => undefined };
    const args = ffmpegArgs(
      [{ file: '/cache/video.mp4' }, { stream: new PassThrough() }, { loopback }],
      MEDIA_DEMUXERS,
      outputFormat(job, null),
      TEST_LIMITS,
    );
    const inputs = args.flatMap((arg, index) => (arg === '-i' ? [index] : []));
    assert.deepEqual(
      inputs.map((index) => args[index + 1]),
      ['file:/cache/video.mp4', 'pipe:3', loopback.url],
    );
    for (const [index, protocol] of [
      [inputs[0] ?? 0, 'file'],
      [inputs[1] ?? 0, 'pipe'],
      [inputs[2] ?? 0, 'http,tcp'],
    ] as const) {
      assert.deepEqual(args.slice(index - 4, index), ['-protocol_whitelist', protocol, '-format_whitelist', MEDIA_DEMUXERS]);
    }
    assert.equal(args[args.indexOf('-progress') + 1], 'pipe:4', 'the progress report follows the input pipes');
    assert.deepEqual(
      args.filter((arg) => /^https?:/.test(arg)),
      [loopback.url],
      'ffmpeg gets no address to fetch itself but its own loopback input',
    );
  });
});

describe('crafted inputs', () => {
  let service: RunningService;
  let upstream: Upstream;
  let secretServer: Upstream;
  let playlists: Record<string, string> = {};

  before(async () => {
    secretServer = await startUpstream((request, response) => response.writeHead(200).end('internal'));
    upstream = await startUpstream((request, response) => {
      const body = playlists[new URL(request.url ?? '/', 'http://x').pathname];
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'video/mp4' }).end(body);
    });
    service = await startService({ allowLoopbackUpstream: true }, { network: stubNetwork() });
  });
  after(async () => {
    await service.close();
    await upstream.close();
    await secretServer.close();
  });

  it('cannot make ffmpeg read a local file or another address', async () => {
    await withTempDir(async (dir) => {
      const secret = secretMp3(dir);
      playlists = {
        '/playlist.mp4': `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\nfile://${secret}\n#EXT-X-ENDLIST\n`,
        '/remote.mp4': `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\n${secretServer.base}/segment.mp3\n#EXT-X-ENDLIST\n`,
        '/concat.mp4': `ffconcat version 1.0\nfile '${secret}'\n`,
        '/bare-path.mp4': `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\n${secret}\n#EXT-X-ENDLIST\n`,
      };
      for (const path of Object.keys(playlists)) {
        const src = { url: `${upstream.base}${path}`, headers: {} };
        const jobs: ProxyJob[] = [
          { op: 'mp3', src },
          { op: 'mp4', src },
        ];
        for (const job of jobs) {
          const response = await fetch(proxyAddress(service.base, reference(job)));
          assert.equal(response.status, 502, `${job.op} ${path}`);
          assert.deepEqual(await response.json(), { hata: Hata.conversionFailed });
        }
      }
      assert.equal(secretServer.requests.length, 0, 'ffmpeg fetched a segment itself');
    });
  });

  it('keeps a file input to that one file, even when it is a playlist', async () => {
    await withTempDir(async (dir) => {
      const secret = secretMp3(dir);
      const crafted = {
        local: `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\nfile://${secret}\n#EXT-X-ENDLIST\n`,
        remote: `#EXTM3U\n#EXT-X-TARGETDURATION:10\n#EXTINF:3,\n${secretServer.base}/segment.mp3\n#EXT-X-ENDLIST\n`,
      };
      for (const [name, text] of Object.entries(crafted)) {
        const path = join(dir, `${name}.m3u8`);
        writeFileSync(path, text);
        const file = { path, size: text.length };
        const demo: DemoCatalog = {
          samples: [],
          find: () => ({
            id: 'x',
            baslik: 'x',
            thumbnail: path,
            files: { video_720: file, video_360: file, audio: file, subtitles: file, clip: file },
          }),
        };
        const claim = await InstanceClaim.take(dir);
        const outputs = await OutputCache.open({
          dir: join(dir, 'outputs'),
          maxBytes: 1 << 20,
          maxAgeMs: 60_000,
          unreadStopMs: 5_000,
          claim,
        });
        const runner = new JobRunner({
          upstream: new UpstreamClient(new UpstreamGuard(stubNetwork(), false)),
          demo,
          ffmpegPath: ffmpegPath(),
          slots: new JobSlots(1),
          clientJobs: new MemoryCounter(),
          clientMaxJobs: 1,
          outputs,
          ffmpegTimeoutMs: 20_000,
          ffmpegLimits: TEST_LIMITS,
          log: silentLog,
        });
        await assert.rejects(
          runner.run({ job: { op: 'mp3', src: { demo: 'x', file: 'audio' } }, sure: null }, null, {
            range: undefined,
            ifRange: undefined,
            client: '127.0.0.1',
            signal: new AbortController().signal,
          }),
          (error: unknown) => error instanceof HttpError && error.hata === Hata.conversionFailed,
          name,
        );
        await outputs.close();
        await claim.release();
      }
      assert.equal(secretServer.requests.length, 0);
    });
  });
});
