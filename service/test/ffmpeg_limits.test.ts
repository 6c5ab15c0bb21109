import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import type { ProxyJob } from '../src/media/job.js';
import type { Config } from '../src/config.js';
import { makeMedia } from './support/make_media.js';
import { stubNetwork } from './support/network.js';
import { peakResidentMb } from './support/peak_memory.js';
import { ffmpegChildren, proxyAddress, reference, startService, startUpstream, type Upstream } from './support/service.js';

/**
 * Few frames, huge pictures: under a megabyte on the wire, gigabytes once decoded. 8192×8192 (seven times the
 * budget) rather than the 16384×16000 that was found: making that takes some 6 GB here.
 */
function madeInput(size: string, output: string[]): Buffer {
  return makeMedia([
    '-f',
    'lavfi',
    '-i',
    `color=c=gray:size=${size}:rate=4`,
    '-f',
    'lavfi',
    '-i',
    'sine=duration=1',
    '-frames:v',
    '2',
    '-threads',
    '2',
    ...output,
    'pipe:1',
  ]);
}

describe('ffmpeg jobs over huge pictures', () => {
  let upstream: Upstream;
  const inputs: Record<string, Buffer> = {};

  before(() => {
    inputs['/h264.mp4'] = madeInput('8192x8192', [
      '-c:v',
      'libx264',
      '-preset',
      'ultrafast',
      '-c:a',
      'aac',
      '-shortest',
      '-f',
      'mp4',
      '-movflags',
      'frag_keyframe+empty_moov',
    ]);
    inputs['/mjpeg.mkv'] = madeInput('8192x8192', ['-pix_fmt', 'yuvj420p', '-c:v', 'mjpeg', '-c:a', 'aac', '-shortest', '-f', 'matroska']);
  });
  before(async () => {
    upstream = await startUpstream((request, response) => {
      const body = inputs[request.url ?? ''];
      if (body === undefined) response.writeHead(404).end();
      else response.writeHead(200, { 'content-type': 'video/mp4' }).end(body);
    });
  });
  after(() => upstream.close());

  const src = (path: string): { url: string; headers: Record<string, string> } => ({ url: `${upstream.base}${path}`, headers: {} });
  // Without limits the 16384x16000 form of these took 1.4 GB (GIF) and 5.6 GB (trim) resident.
  const cases: Array<{
    name: string;
    job: () => ProxyJob;
    trim?: string;
    settings?: Partial<Config>;
    status: number;
    peakBelowMb: number;
  }> = [
    { name: 'GIF of an H.264 8192x8192', job: () => ({ op: 'gif', src: src('/h264.mp4') }), status: 422, peakBelowMb: 200 },
    {
      name: 'trim of an H.264 8192x8192',
      job: () => ({ op: 'file', tip: 'video', mime: 'video/mp4', src: src('/h264.mp4') }),
      trim: '&ss=0&to=1',
      status: 422,
      peakBelowMb: 200,
    },
    { name: 'MP4 of an MJPEG 8192x8192 in MKV', job: () => ({ op: 'mp4', src: src('/mjpeg.mkv') }), status: 422, peakBelowMb: 200 },
    { name: 'GIF of an MJPEG 8192x8192 in MKV', job: () => ({ op: 'gif', src: src('/mjpeg.mkv') }), status: 422, peakBelowMb: 200 },
    // Audio alone never decodes a picture: it is made, in little memory.
    { name: 'MP3 of the H.264 8192x8192', job: () => ({ op: 'mp3', src: src('/h264.mp4') }), status: 200, peakBelowMb: 200 },
    {
      name: 'trim the pixel check lets through, under a 512 MB memory limit',
      job: () => ({ op: 'file', tip: 'video', mime: 'video/mp4', src: src('/h264.mp4') }),
      trim: '&ss=0&to=1',
      settings: { ffmpegMaxPixels: 2 ** 31 - 1, ffmpegMemoryBytes: 512 << 20 },
      status: 502,
      peakBelowMb: 512,
    },
  ];

  for (const { name, job, trim, settings, status, peakBelowMb } of cases) {
    it(`bounds the ${name}`, async () => {
      const service = await startService({ allowLoopbackUpstream: true, ...settings }, { network: stubNetwork() });
      try {
        const { result, peakMb, seen } = await peakResidentMb(ffmpegChildren, async () => {
          const response = await fetch(proxyAddress(service.base, reference(job()), trim ?? ''));
          return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
        });
        assert.equal(result.status, status, result.body.toString('utf8', 0, 200));
        if (status === 422) assert.deepEqual(JSON.parse(result.body.toString()), { hata: Hata.inputTooLarge });
        if (status === 200) assert.ok(result.body.length > 1000, 'an MP3 came back');
        assert.equal(seen, 1, 'one ffmpeg was watched');
        assert.ok(peakMb > 1 && peakMb < peakBelowMb, `ffmpeg peaked at ${peakMb.toFixed(0)} MB`);
      } finally {
        await service.close();
      }
    });
  }
});
