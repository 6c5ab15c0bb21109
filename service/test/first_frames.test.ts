import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import type { ProxyJob } from '../src/media/job.js';
import { makeMedia } from './support/make_media.js';
import { presentationStarts } from './support/media_report.js';
import { stubNetwork } from './support/network.js';
import { proxyAddress, reference, type RunningService, startService, startUpstream, type Upstream } from './support/service.js';

const FPS = 10;
const SECONDS = 6;

describe('the first frames of an MP4 the service encodes', () => {
  let upstream: Upstream;
  let service: RunningService;
  let dir: string;
  const files: Record<string, Buffer> = {};

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zumroveltia-first-frames-'));
    const picture = ['-f', 'lavfi', '-i', `testsrc=size=160x120:rate=${FPS}:duration=${SECONDS}`];
    const tone = ['-f', 'lavfi', '-i', `sine=frequency=440:duration=${SECONDS}`];
    // H.264 with frame reordering, as sites serve it: a copy keeps that reordering too.
    const h264 = ['-c:v', 'libx264', '-preset', 'veryfast', '-pix_fmt', 'yuv420p'];
    const mp4 = ['-f', 'mp4', '-movflags', 'faststart'];
    const made = (name: string, args: string[]) => {
      const path = join(dir, name);
      makeMedia([...args, path]);
      files[`/${name}`] = readFileSync(path);
    };
    made('both.mp4', [...picture, ...tone, ...h264, '-c:a', 'aac', '-shortest', ...mp4]);
    made('video.mp4', [...picture, ...h264, ...mp4]);
    made('audio.m4a', [...tone, '-c:a', 'aac', ...mp4]);
    upstream = await startUpstream((request, response) => {
      const body = files[request.url ?? ''];
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': body.length }).end(body);
    });
    service = await startService({ allowLoopbackUpstream: true }, { network: stubNetwork() });
  });
  after(async () => {
    await service.close();
    await upstream.close();
    await rm(dir, { recursive: true, force: true });
  });

  it('shows the first video frame with the first audio, within half a frame', async () => {
    const at = (name: string) => ({ url: `${upstream.base}/${name}`, headers: {} });
    const tags = { title: 'Deneme', artist: 'Kanal', date: '', comment: '', cover: null, chapters: [] };
    const cases: Array<{ name: string; job: ProxyJob; trim?: string }> = [
      { name: 'trim', job: { op: 'mp4', src: at('both.mp4') }, trim: '&ss=2&to=5' },
      { name: 'tagged trim', job: { op: 'mp4', src: at('both.mp4'), tags }, trim: '&ss=0&to=3' },
      { name: 'copy', job: { op: 'mp4', src: at('both.mp4'), copy: true } },
      {
        name: 'merge trim',
        job: { op: 'merge', video: at('video.mp4'), audio: at('audio.m4a'), copyVideo: true, copyAudio: true },
        trim: '&ss=1&to=4',
      },
    ];
    for (const { name, job, trim = '' } of cases) {
      const response = await fetch(proxyAddress(service.base, reference(job, SECONDS), trim), { signal: AbortSignal.timeout(60_000) });
      assert.equal(response.status, 200, `${name}: ${response.status === 200 ? '' : await response.text()}`);
      const file = join(dir, 'out.mp4');
      await writeFile(file, Buffer.from(await response.arrayBuffer()));
      const starts = presentationStarts(file);
      assert.ok(Math.abs(starts.video - starts.audio) <= 0.5 / FPS, `${name}: video from ${starts.video} s, audio from ${starts.audio} s`);
    }
  });
});
