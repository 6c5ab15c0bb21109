/*
 * Kills a process in the middle of a real conversion and checks what becomes of the output file.
 * The first suite streams slow audio from a local upstream, follows the answer, kills ffmpeg and
 * expects a broken response, then a new conversion with another etag. The second starts the
 * service through spawnService so that it can be killed outright, finds its ffmpeg among its
 * children, and polls outputFiles until the partial file appears and, after a second instance has
 * started, until its folder is gone.
 */
import assert from 'node:assert/strict';
import { existsSync, readdirSync, statSync } from 'node:fs';
import { get, type IncomingMessage } from 'node:http';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { basename, dirname, join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { ensureDemoSamples } from '../src/media/demo_samples.js';
import { makeMedia } from './support/make_media.js';
import { stubNetwork } from './support/network.js';
import { childrenOf, commandLine, isAlive, spawnService } from './support/service_process.js';
import {
  eventually,
  ffmpegChildren,
  ffmpegPath,
  proxyAddress,
  reference,
  type RunningService,
  SHARED_CACHE_DIR,
  startService,
  startUpstream,
  type Upstream,
} from './support/service.js';

/** The output folders of running or dead instances, and the files in each. */
function outputFiles(cacheDir: string): Map<string, string[]> {
  const outputs = join(cacheDir, 'outputs');
  const found = new Map<string, string[]>();
  // The folder may not exist before the first conversion; an empty map lets callers compare
  // without a special case.
  if (!existsSync(outputs)) return found;
  for (const folder of readdirSync(outputs)) found.set(folder, readdirSync(join(outputs, folder)));
  return found;
}

describe('an output that ffmpeg writes into its file', () => {
  let upstream: Upstream;
  let service: RunningService;
  // The intervals of every upstream request, kept so that after() can stop those whose response
  // has not closed.
  const timers: NodeJS.Timeout[] = [];

  before(async () => {
    // ADTS carries its header in each frame, so ffmpeg can start converting before the rest has
    // arrived.
    const aac = makeMedia(['-f', 'lavfi', '-i', 'sine=duration=120', '-c:a', 'aac', '-f', 'adts', 'pipe:1']);
    // A slow source: the conversion is still being written when ffmpeg is killed.
    upstream = await startUpstream((_request, response) => {
      response.writeHead(200, { 'content-type': 'audio/aac' });
      let sent = 0;
      // 16 KiB every 50 ms is 320 KiB a second. The response is never ended here, so ffmpeg sees
      // no regular end of input.
      const timer = setInterval(() => {
        response.write(aac.subarray(sent, sent + 16_384));
        sent += 16_384;
      }, 50);
      timers.push(timer);
      response.once('close', () => clearInterval(timer));
    });
    service = await startService({ allowLoopbackUpstream: true }, { network: stubNetwork() });
  });
  after(async () => {
    for (const timer of timers) clearInterval(timer);
    await service.close();
    await upstream.close();
  });

  it('breaks the answer of a reader following it when ffmpeg is killed midway, and is made again for the next request', async () => {
    const url = proxyAddress(service.base, reference({ op: 'mp3', src: { url: `${upstream.base}/slow.aac`, headers: {} } }));
    const first = await new Promise<IncomingMessage>((resolve, reject) => get(url, resolve).once('error', reject));
    assert.equal(first.statusCode, 200);
    const etag = first.headers.etag;
    // Both listeners are attached before any data is read, so neither outcome can be missed. Node
    // reports a response cut off in its body as an error, not as an end; the first event settles
    // the promise.
    const ending = new Promise<string>((resolve) => {
      first.once('end', () => resolve('clean'));
      first.once('error', () => resolve('broken'));
    });
    // Waiting for a chunk proves that output reached the reader before the kill; resume() then
    // discards the rest, because an unread stream would not get to its end.
    await new Promise((resolve) => first.once('data', resolve));
    first.resume();
    const [ffmpeg] = ffmpegChildren();
    assert.ok(ffmpeg !== undefined, 'ffmpeg runs while the answer streams');
    process.kill(ffmpeg, 'SIGKILL');
    assert.equal(await ending, 'broken', 'an output cut off by a killed ffmpeg never ends cleanly');

    // This conversion would run on as well, so the request is dropped once status and etag are
    // known.
    const controller = new AbortController();
    const again = await fetch(url, { signal: controller.signal });
    assert.equal(again.status, 200);
    assert.notEqual(again.headers.get('etag'), etag, 'a new conversion, not the broken file');
    controller.abort();
  });
});

describe('a service that dies while ffmpeg fills an output', () => {
  it('takes its ffmpeg with it, and the partial file is gone once another instance starts', async () => {
    const sample = (await ensureDemoSamples(SHARED_CACHE_DIR, ffmpegPath())).find('deneme-deseni');
    assert.ok(sample !== undefined);
    // A cache of its own, with the shared demo files linked in: any other test's instance starting on the
    // shared cache would clean up the dead one's folder before this test looks for it.
    const cacheDir = await mkdtemp(join(tmpdir(), 'zumroveltia-dying-'));
    // Two levels up from the sample's file: /c/demo/x/720.mp4 gives /c/demo. The link keeps that
    // folder's name.
    const demoRoot = dirname(dirname(sample.files.video_720.path));
    await symlink(demoRoot, join(cacheDir, basename(demoRoot)));
    const env = { DEMO: '1', CACHE_DIR: cacheDir };
    const service = await spawnService(env);
    // Declared outside the try so that finally can stop the second instance too; it stays null
    // when a check fails earlier.
    let next: Awaited<ReturnType<typeof spawnService>> | null = null;
    try {
      const before = outputFiles(cacheDir);
      // A local input: nothing breaks under ffmpeg when the service goes, so only the kernel's kill stops it.
      const job = { op: 'mp4' as const, src: { demo: sample.id, file: 'video_720' as const } };
      const request = get(proxyAddress(service.base, reference(job)), (response) => response.resume());
      // Killing the service breaks this request, and an error event without a listener would bring
      // the test process down.
      request.on('error', () => undefined);
      const ffmpegOf = () => childrenOf(service.pid).filter((pid) => /ffmpeg/.test(commandLine(pid)));
      await eventually(() => ffmpegOf().length === 1, 'the conversion runs');
      const [ffmpeg = 0] = ffmpegOf();
      let folder = '';
      await eventually(() => {
        for (const [name, files] of outputFiles(cacheDir))
          for (const file of files) {
            // Files from the snapshot are skipped. One that vanishes between listing and stat
            // yields undefined, counts as size 0 and leads to another poll.
            if (before.get(name)?.includes(file) === true) continue;
            folder = name;
            if ((statSync(join(cacheDir, 'outputs', name, file), { throwIfNoEntry: false })?.size ?? 0) > 0) return true;
          }
        return false;
      }, 'ffmpeg writes the output file');

      service.child.kill('SIGKILL');
      // The request stays open until the service has exited, so a reader going away cannot be what
      // stopped ffmpeg.
      await service.exited;
      request.destroy();
      // A 30-second 720p encode takes seconds more; killed with the service, it is gone at once.
      await eventually(() => !isAlive(ffmpeg), 'ffmpeg outlived the service', 1_000);
      assert.ok(outputFiles(cacheDir).has(folder), 'the dead instance left its partial output');

      next = await spawnService(env);
      await eventually(() => !outputFiles(cacheDir).has(folder), 'the partial output is removed', 10_000);
    } finally {
      // Runs after a failed check too, when the first instance may still be alive. The second one
      // has to exit before its cache folder is deleted.
      service.child.kill('SIGKILL');
      next?.child.kill('SIGTERM');
      await next?.exited;
      await rm(cacheDir, { recursive: true, force: true });
    }
  });
});
