import assert from 'node:assert/strict';
import { createHash } from 'node:crypto';
import { mkdir, readdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import { childrenOf, commandLine, isAlive, spawnService } from './support/service_process.js';
import { eventually, proxyAddress, reference, startUpstream, TEST_TOKEN, withTempDir } from './support/service.js';

const PIECE = 64 * 1024;
const PIECES = 48;

function webFile(url: string) {
  return reference({ op: 'file', tip: 'video', mime: 'video/mp4', src: { url, headers: {} } });
}

async function postVideoStatus(base: string): Promise<number> {
  const response = await fetch(`${base}/api/video`, {
    method: 'POST',
    headers: { 'content-type': 'application/json', 'x-app-token': TEST_TOKEN },
    body: '{"url":"https://video.example.com/v"}',
  });
  await response.arrayBuffer();
  return response.status;
}

describe('stopping on SIGTERM', () => {
  it('lets a running download finish byte for byte while the health check and new work get 503, then exits', async () => {
    const body = Buffer.alloc(PIECE * PIECES);
    for (let index = 0; index < body.length; index += 4) body.writeUInt32LE((index * 2654435761) >>> 0, index);
    // About 1.5 s per download, so SIGTERM lands in the middle of it.
    const upstream = await startUpstream((_request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) });
      let sent = 0;
      const timer = setInterval(() => {
        response.write(body.subarray(sent * PIECE, (sent + 1) * PIECE));
        sent += 1;
        if (sent === PIECES) {
          clearInterval(timer);
          response.end();
        }
      }, 30);
      response.once('close', () => clearInterval(timer));
    });
    const service = await spawnService({ UPSTREAM_ALLOW_LOOPBACK: '1', DRAIN_SECONDS: '20', CORS_ORIGINS: 'http://app.example.com' });
    try {
      const response = await fetch(proxyAddress(service.base, webFile(`${upstream.base}/movie.mp4`)));
      assert.equal(response.status, 200);
      assert.ok(response.body);
      const reader: ReadableStreamDefaultReader<Uint8Array> = response.body.getReader();
      const pieces: Uint8Array[] = [];
      const first = await reader.read();
      assert.ok(first.value);
      pieces.push(first.value);

      const stoppedAt = Date.now();
      service.child.kill('SIGTERM');
      // The signal needs a moment to arrive.
      await new Promise((resolve) => setTimeout(resolve, 100));
      const health = await fetch(`${service.base}/healthz`);
      assert.deepEqual([health.status, await health.json()], [503, { ok: false, draining: true }]);
      assert.equal(await postVideoStatus(service.base), 503);
      const refused = await fetch(proxyAddress(service.base, webFile(`${upstream.base}/other.mp4`)), {
        headers: { origin: 'http://app.example.com' },
      });
      assert.deepEqual([refused.status, await refused.json()], [503, { hata: Hata.busy }]);
      assert.equal(
        refused.headers.get('access-control-allow-origin'),
        'http://app.example.com',
        'a web build elsewhere can read the refusal',
      );

      for (;;) {
        const { done, value } = await reader.read();
        if (done) break;
        pieces.push(value);
      }
      const received = Buffer.concat(pieces);
      assert.equal(
        createHash('sha256').update(received).digest('hex'),
        createHash('sha256').update(body).digest('hex'),
        'the download is whole',
      );
      const finishedAt = Date.now();
      const exit = await service.exited;
      assert.equal(exit.code, 0);
      assert.ok(exit.at - stoppedAt < 20_000, 'within the drain time');
      assert.ok(exit.at - finishedAt < 3_000, `exits soon after the last download ended (${exit.at - finishedAt} ms)`);
    } finally {
      service.child.kill('SIGKILL');
      await upstream.close();
    }
  });

  it('cuts what still runs when the drain time is up, kills ffmpeg and exits', async () => {
    const upstream = await startUpstream((_request, response) => {
      // A little, then nothing: these downloads can never finish.
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '10000000' });
      response.write(Buffer.alloc(PIECE, 3));
    });
    const service = await spawnService({ UPSTREAM_ALLOW_LOOPBACK: '1', DRAIN_SECONDS: '2' });
    try {
      const plain = await fetch(proxyAddress(service.base, webFile(`${upstream.base}/stuck.mp4`)));
      assert.equal(plain.status, 200);
      const plainEnd = plain.arrayBuffer().then(
        () => 'whole',
        () => 'cut',
      );
      const convertingEnd = fetch(
        proxyAddress(service.base, reference({ op: 'mp3', src: { url: `${upstream.base}/stuck.mp4`, headers: {} } })),
      ).then(
        async (response) => {
          await response.arrayBuffer();
          return 'whole';
        },
        () => 'cut',
      );
      await eventually(() => childrenOf(service.pid).some((pid) => /ffmpeg/.test(commandLine(pid))), 'ffmpeg runs');
      const ffmpeg = childrenOf(service.pid).filter((pid) => /ffmpeg/.test(commandLine(pid)));

      const stoppedAt = Date.now();
      service.child.kill('SIGTERM');
      const exit = await service.exited;
      assert.equal(exit.code, 0);
      const took = exit.at - stoppedAt;
      assert.ok(took >= 1_800 && took < 2_000 + 5_000, `waits out the drain time, then stops (${took} ms)`);
      assert.deepEqual([await plainEnd, await convertingEnd], ['cut', 'cut'], 'cut answers do not end cleanly');
      await eventually(() => ffmpeg.every((pid) => !isAlive(pid)), 'ffmpeg is gone with the service', 5_000);
    } finally {
      service.child.kill('SIGKILL');
      await upstream.close();
    }
  });

  it('leaves no ffmpeg behind when stopped while making the demo samples, and cleans up the work folder at the next start', async () => {
    await withTempDir(async (dir) => {
      const cacheDir = join(dir, 'cache');
      const first = await spawnService({ DEMO: '1', CACHE_DIR: cacheDir }, { waitForAddress: false });
      try {
        await eventually(() => childrenOf(first.pid).some((pid) => /ffmpeg/.test(commandLine(pid))), 'sample making started');
        const ffmpeg = childrenOf(first.pid).filter((pid) => /ffmpeg/.test(commandLine(pid)));
        const work = (await readdir(cacheDir)).filter((name) => name.includes('.tmp-'));
        assert.equal(work.length, 1);
        first.child.kill('SIGTERM');
        await first.exited;
        // Killed, not left to finish on their own (that would take seconds).
        await eventually(() => ffmpeg.every((pid) => !isAlive(pid)), 'no ffmpeg outlives the service', 300);
      } finally {
        first.child.kill('SIGKILL');
      }

      const second = await spawnService({ DEMO: '1', CACHE_DIR: cacheDir });
      try {
        assert.deepEqual(
          (await readdir(cacheDir)).filter((name) => name.includes('.tmp-')),
          [],
          'the abandoned work folder is gone',
        );
        assert.equal((await fetch(`${second.base}/demo`)).status, 200);
        second.child.kill('SIGTERM');
        assert.equal((await second.exited).code, 0);
      } finally {
        second.child.kill('SIGKILL');
      }
    });
  });

  it('refuses to start with a CACHE_DIR it cannot make, naming the setting', async () => {
    await withTempDir(async (dir) => {
      await writeFile(join(dir, 'a-file'), 'not a folder');
      await mkdir(join(dir, 'ok'));
      const service = await spawnService({ DEMO: '1', CACHE_DIR: join(dir, 'a-file', 'cache') }, { waitForAddress: false });
      const exit = await service.exited;
      assert.equal(exit.code, 1);
      assert.match(service.output(), /CACHE_DIR cannot be created or written \(ENOTDIR\): .*a-file\/cache/);
    });
  });
});
