import assert from 'node:assert/strict';
import { readdirSync, readFileSync, rmSync, statfsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import Fastify from 'fastify';
import { HttpError } from '../src/errors.js';
import { InstanceClaim } from '../src/lifecycle/instance_claim.js';
import { loggerOptions } from '../src/logging.js';
import { type CachedOutput, OutputCache } from '../src/media/output_cache.js';
import { LogLines } from './support/log_lines.js';
import { ConfigError, loadConfig } from '../src/config.js';
import { SIGNING_KEY_FILE } from '../src/signing_key_file.js';
import { mountSmallDisk } from './support/small_disk.js';
import { makeMedia } from './support/make_media.js';
import { stubNetwork } from './support/network.js';
import { eventually, proxyAddress, reference, startService, startUpstream, withTempDir } from './support/service.js';

describe('the demo signing key on a disk that fills up', () => {
  const left: Array<{ name: string; content: string | null }> = [
    { name: 'nothing', content: null },
    { name: 'an empty file', content: '' },
    { name: 'a file of blanks', content: '\n  \n' },
  ];
  for (const { name, content } of left) {
    it(`is made when an earlier start left ${name}, with no temporary file behind`, async () => {
      await withTempDir((dir) => {
        const file = join(dir, SIGNING_KEY_FILE);
        if (content !== null) writeFileSync(file, content);
        const { config } = loadConfig({ DEMO: '1', CACHE_DIR: dir });
        assert.equal(readFileSync(file, 'utf8'), config.signingKey.toString('hex'));
        assert.deepEqual(readdirSync(dir), [SIGNING_KEY_FILE]);
        return Promise.resolve();
      });
    });
  }

  it('fails a start on a full disk without leaving a file that blocks the next start', (context) => {
    const disk = mountSmallDisk(64);
    if (disk === null) {
      context.skip('mounting a tmpfs needs root');
      return;
    }
    try {
      const filler = disk.fill();
      assert.throws(
        () => loadConfig({ DEMO: '1', CACHE_DIR: disk.dir }),
        (error: unknown) => error instanceof ConfigError,
      );
      assert.deepEqual(readdirSync(disk.dir), ['filler'], 'nothing half-written is left');
      rmSync(filler);
      const { config } = loadConfig({ DEMO: '1', CACHE_DIR: disk.dir });
      assert.equal(readFileSync(join(disk.dir, SIGNING_KEY_FILE), 'utf8'), config.signingKey.toString('hex'));
    } finally {
      disk.remove();
    }
  });
});

const MIB = 1024 * 1024;

const PIECE = 256 * 1024;

/** An output of `bytes` bytes written into the cache's file in pieces of 256 KiB, as ffmpeg writes it. */
function produceBytes(cache: OutputCache, key: string, bytes: number): CachedOutput {
  return cache.produce(key, 'video/mp4', (_signal, confirm, file) => {
    confirm();
    const write = async (): Promise<number> => {
      for (let at = 0; at < bytes;) {
        const piece = Buffer.alloc(Math.min(PIECE, bytes - at), Math.floor(at / PIECE) % 256);
        // A short write on a filling disk goes on; the next one meets the full disk.
        for (let done = 0; done < piece.length;) done += (await file.write(piece, done, piece.length - done)).bytesWritten;
        at += piece.length;
      }
      return bytes;
    };
    return Promise.resolve({ done: write() });
  });
}

async function settled(entry: CachedOutput): Promise<void> {
  await entry.until(() => entry.complete).catch(() => undefined);
}

describe('converted outputs on a full disk', () => {
  const cases = [
    {
      name: 'an output that meets a full disk fails with 503, gives up the idle outputs, and the next one is whole',
      filler: 0,
      before: [2.5 * MIB, 2.5 * MIB, 2.5 * MIB],
      next: 3 * MIB,
      whole: false,
    },
    {
      name: 'an output larger than the disk fails with 503 and the log says why',
      filler: 0,
      before: [2 * MIB],
      next: 12 * MIB,
      whole: false,
    },
    {
      name: 'other files on the disk count: an idle output goes before the disk is full',
      filler: 4 * MIB,
      before: [2 * MIB],
      next: 1.75 * MIB,
      whole: true,
    },
  ];
  for (const { name, filler, before, next, whole } of cases) {
    it(name, async (context) => {
      const disk = mountSmallDisk(8 * 1024);
      if (disk === null) {
        context.skip('mounting a tmpfs needs root');
        return;
      }
      const lines = new LogLines();
      const claim = await InstanceClaim.take(disk.dir);
      const cache = await OutputCache.open({
        dir: join(disk.dir, 'outputs'),
        maxBytes: 1 << 30,
        maxAgeMs: 3_600_000,
        unreadStopMs: 60_000,
        claim,
        log: Fastify({ logger: loggerOptions('info', lines) }).log,
      });
      try {
        if (filler > 0) writeFileSync(join(disk.dir, 'other-file'), Buffer.alloc(filler));
        const kept: CachedOutput[] = [];
        for (const [index, bytes] of before.entries()) {
          const entry = produceBytes(cache, `old-${index}`, bytes);
          await settled(entry);
          assert.ok(entry.complete, `old output ${index} was made`);
          kept.push(entry);
        }
        const entry = produceBytes(cache, 'new', next);
        await settled(entry);
        assert.equal(entry.complete, whole);
        if (whole) {
          assert.equal(entry.size, next);
          assert.ok(cache.find('old-0') === undefined, 'the oldest idle output made room');
        } else {
          assert.ok(entry.error instanceof HttpError && entry.error.statusCode === 503, `a full disk is "busy" (${String(entry.error)})`);
          assert.ok(lines.has(/disk is full/), 'the cause is logged');
          assert.ok(
            before.every((_, index) => cache.find(`old-${index}`) === undefined),
            'every idle output was given up',
          );
          // Every idle output was given up for it, and its own part goes: the next one has room again.
          await eventually(() => {
            const free = statfsSync(disk.dir);
            return free.bavail * free.bsize > 4 * MIB;
          }, 'the failed output is removed');
          const after = produceBytes(cache, 'after', 2 * MIB);
          await settled(after);
          assert.ok(after.complete, 'the next output is made');
        }
      } finally {
        await cache.close();
        disk.remove();
      }
    });
  }
});

describe('a conversion that ffmpeg writes onto a full disk', () => {
  it('ends broken or with 503, says why in the log, keeps nothing, and leaves room for the next one', async (context) => {
    const disk = mountSmallDisk(8 * 1024);
    if (disk === null) {
      context.skip('mounting a tmpfs needs root');
      return;
    }
    // Noise does not compress: about 12 MB of video, copied as it is into an output larger than the disk.
    const large = makeMedia([
      ...['-f', 'lavfi', '-i', 'nullsrc=size=640x360:rate=25,geq=random(1)*255:128:128', '-t', '4'],
      ...[
        '-c:v',
        'libx264',
        '-preset',
        'ultrafast',
        '-qp',
        '0',
        '-pix_fmt',
        'yuv420p',
        '-f',
        'mp4',
        '-movflags',
        'frag_keyframe+empty_moov',
        'pipe:1',
      ],
    ]);
    const small = makeMedia([
      ...['-f', 'lavfi', '-i', 'testsrc2=size=320x180:rate=25', '-t', '4'],
      ...['-c:v', 'libx264', '-preset', 'ultrafast', '-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov', 'pipe:1'],
    ]);
    assert.ok(large.length > 10 * MIB, `the input is larger than the disk (${large.length} bytes)`);
    const upstream = await startUpstream((request, response) => {
      const body = request.url === '/large.mp4' ? large : small;
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(body.length) }).end(body);
    });
    const lines = new LogLines();
    const service = await startService(
      { cacheDir: disk.dir, allowLoopbackUpstream: true, logLevel: 'info' },
      { network: stubNetwork(), logDestination: lines },
    );
    const copy = (name: string) =>
      proxyAddress(service.base, reference({ op: 'mp4', copy: true, src: { url: `${upstream.base}/${name}`, headers: {} } }, 4));
    try {
      const response = await fetch(copy('large.mp4'));
      if (response.status === 200) await assert.rejects(response.arrayBuffer(), 'an output cut by the full disk ended cleanly');
      else assert.equal(response.status, 503);
      await eventually(() => lines.has(/disk is full/), 'the cause is logged');
      await eventually(() => {
        const free = statfsSync(disk.dir);
        return free.bavail * free.bsize > 6 * MIB;
      }, 'the failed output is removed');
      const next = await fetch(copy('small.mp4'));
      assert.equal(next.status, 200);
      assert.ok((await next.arrayBuffer()).byteLength > 0);
    } finally {
      await service.close();
      await upstream.close();
      disk.remove();
    }
  });
});
