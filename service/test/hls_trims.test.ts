import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { makeMedia } from './support/make_media.js';
import { stubNetwork } from './support/network.js';
import { probeMedia, proxyAddress, reference, type RunningService, startService, startUpstream, type Upstream } from './support/service.js';

/** The brightness of the video's first frame, 0–255. */
function firstFrameLuma(file: string): number {
  return makeMedia(['-i', file, '-frames:v', '1', '-vf', 'scale=1:1', '-f', 'rawvideo', '-pix_fmt', 'gray', 'pipe:1'])[0] ?? -1;
}

describe('trims of an HLS stream', () => {
  let dir: string;
  let upstream: Upstream;
  let service: RunningService;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zumroveltia-hls-trim-'));
    // 20 s in 2 s segments; second N is drawn at brightness 12·N, so a frame tells where it came from.
    makeMedia([
      ...['-f', 'lavfi', '-i', "color=c=gray:s=160x120:r=10:d=20,geq=lum='12*floor(T)':cb=128:cr=128"],
      ...['-f', 'lavfi', '-i', 'sine=duration=20', '-c:v', 'libx264', '-preset', 'ultrafast', '-g', '20', '-sc_threshold', '0'],
      ...['-pix_fmt', 'yuv420p', '-c:a', 'aac', '-f', 'hls', '-hls_time', '2', '-hls_playlist_type', 'vod', join(dir, 'v.m3u8')],
    ]);
    upstream = await startUpstream((request, response) => {
      const name = (request.url ?? '/').slice(1);
      if (!/^[\w.]+$/.test(name)) {
        response.writeHead(404).end();
        return;
      }
      try {
        response.writeHead(200).end(readFileSync(join(dir, name)));
      } catch {
        response.writeHead(404).end();
      }
    });
    service = await startService({ allowLoopbackUpstream: true }, { network: stubNetwork() });
  });
  after(async () => {
    await service.close();
    await upstream.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('fetch only the segments from the cut on, and start on the asked second', async () => {
    const cases: Array<{ ss: number; to: number; firstSegment: number }> = [
      { ss: 13, to: 16, firstSegment: 6 },
      { ss: 0, to: 3, firstSegment: 0 },
      { ss: 18, to: 20, firstSegment: 9 },
    ];
    for (const { ss, to, firstSegment } of cases) {
      const before = upstream.requests.length;
      const job = {
        op: 'mp4' as const,
        src: { url: `${upstream.base}/v.m3u8`, headers: { 'x-case': String(ss) }, hls: true as const },
        copy: true as const,
      };
      const response = await fetch(proxyAddress(service.base, reference(job, 20), `&ss=${ss}&to=${to}`), {
        signal: AbortSignal.timeout(60_000),
      });
      assert.equal(response.status, 200, `${ss}`);
      const file = join(dir, `out-${ss}.mp4`);
      await writeFile(file, Buffer.from(await response.arrayBuffer()));
      const segments = upstream.requests
        .slice(before)
        .flatMap((request) => /^\/v(\d+)\.ts$/.exec(request.url ?? '')?.[1] ?? [])
        .map(Number);
      assert.equal(Math.min(...segments), firstSegment, `${ss}: the segments before the cut are left out`);
      const probed = await probeMedia(file);
      assert.ok(Math.abs(probed.seconds - (to - ss)) < 0.4, `${ss}: ${probed.seconds} s`);
      // Drawn in the video range (16–235), read back in full range; neighbouring seconds are 14 apart.
      const drawn = Math.max(0, ((12 * ss - 16) * 255) / 219);
      const luma = firstFrameLuma(file);
      assert.ok(Math.abs(luma - drawn) <= 5, `${ss}: starts at brightness ${luma}, not ${drawn.toFixed(0)}`);
    }
  });
});
