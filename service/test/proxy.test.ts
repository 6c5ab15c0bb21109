/*
 * Sends real requests through the proxy of a running service, with real ffmpeg processes and a
 * local upstream that plays both well-behaved and broken hosts. A case describes its work as a
 * ProxyJob, turns it into a reference and downloads the resulting address. The first block shares
 * one service, one upstream and the upstream's list of seen requests. Since ffmpegChildren is
 * checked for exact counts, a conversion left over from one case would upset a later one. The last
 * three blocks start services of their own with other settings.
 */
import assert from 'node:assert/strict';
import { spawnSync } from 'node:child_process';
import { createReadStream, readFileSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import { get } from 'node:http';
import { connect } from 'node:net';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import { type DemoCatalog, ensureDemoSamples } from '../src/media/demo_samples.js';
import type { ProxyJob } from '../src/media/job.js';
import { stubNetwork } from './support/network.js';
import {
  eventually,
  ffmpegChildren,
  ffmpegPath,
  probeMedia,
  proxyAddress,
  reference,
  type RunningService,
  SHARED_CACHE_DIR,
  startService,
  startUpstream,
  type Upstream,
  withTempDir,
} from './support/service.js';

const demoSource = (file: 'video_720' | 'video_360' | 'audio' | 'subtitles' | 'clip') => ({ demo: 'deneme-deseni', file });
const video720: ProxyJob = { op: 'file', tip: 'video', mime: 'video/mp4', src: demoSource('video_720') };
const audio: ProxyJob = { op: 'file', tip: 'audio', mime: 'audio/mpeg', src: demoSource('audio') };

/**
 * Gives undefined for JSON without a "hata" field, so the caller's comparison fails with a
 * readable difference. A body that is not JSON at all throws in JSON.parse.
 */
function hataOf(body: Buffer): unknown {
  const parsed: unknown = JSON.parse(body.toString('utf8'));
  return typeof parsed === 'object' && parsed !== null && 'hata' in parsed ? parsed.hata : undefined;
}

/**
 * Resolves only after the whole body has arrived, so a body that breaks off rejects here and its
 * status is lost. The signal is set after the spread and replaces one given in init, which is why
 * cases that abort or expect a broken body call fetch themselves.
 */
async function download(url: string, init: RequestInit = {}): Promise<{ status: number; headers: Headers; body: Buffer }> {
  const response = await fetch(url, { ...init, signal: AbortSignal.timeout(60_000) });
  return { status: response.status, headers: response.headers, body: Buffer.from(await response.arrayBuffer()) };
}

describe('proxy', () => {
  let service: RunningService;
  let upstream: Upstream;
  let catalog: DemoCatalog;
  let fixtures: { videoOnly: Buffer; audioOnly: Buffer; vtt: string };
  // One callback for each /stall answer still held open; after() calls them to break those
  // connections.
  let stall: Array<() => void> = [];

  before(async () => {
    catalog = await ensureDemoSamples(SHARED_CACHE_DIR, ffmpegPath());
    const sample = catalog.find('deneme-deseni');
    assert.ok(sample);
    // Takes one stream out of the sample without encoding it again. A pipe cannot seek back to
    // fill in an MP4 index, so the file is written in fragments with an empty moov first.
    // maxBuffer is 64 << 20, or 67,108,864 bytes; spawnSync would stop ffmpeg if the output grew
    // past it.
    const split = (args: string[]) =>
      spawnSync(
        ffmpegPath(),
        ['-v', 'error', '-i', sample.files.video_720.path, ...args, '-f', 'mp4', '-movflags', 'frag_keyframe+empty_moov', 'pipe:1'],
        { maxBuffer: 64 << 20 },
      ).stdout;
    fixtures = {
      videoOnly: split(['-an', '-c:v', 'copy']),
      audioOnly: split(['-vn', '-c:a', 'copy']),
      vtt: 'WEBVTT\n\n00:00:01.000 --> 00:00:03.000\nBirinci satır\n\n00:00:04.000 --> 00:00:06.000\nİkinci satır\n',
    };
    upstream = await startUpstream((request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      const range = request.headers.range;
      if (path === '/plain.bin') {
        const body = Buffer.alloc(1000, 7);
        // Knows just this one range; with another Range header, or none, the answer is the whole
        // 1000 bytes.
        if (range === 'bytes=10-19') {
          response
            .writeHead(206, { 'content-type': 'application/octet-stream', 'content-range': 'bytes 10-19/1000', 'content-length': '10' })
            .end(body.subarray(10, 20));
        } else {
          response.writeHead(200, { 'content-type': 'application/octet-stream', 'content-length': '1000' }).end(body);
        }
      } else if (path === '/video-only.mp4') {
        response
          .writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(fixtures.videoOnly.length) })
          .end(fixtures.videoOnly);
      } else if (path === '/audio-only.m4a') {
        response.writeHead(200, { 'content-type': 'audio/mp4' }).end(fixtures.audioOnly);
      } else if (path === '/subs.vtt') {
        response.writeHead(200, { 'content-type': 'text/vtt' }).end(fixtures.vtt);
      } else if (path === '/demo.mp4') {
        createReadStream(sample.files.video_360.path).pipe(response.writeHead(200, { 'content-type': 'video/mp4' }));
      } else if (path === '/stall') {
        // Sends a little and then nothing, until the test lets it go.
        response.writeHead(200, { 'content-type': 'video/mp4' });
        response.write(fixtures.videoOnly.subarray(0, 1024));
        stall.push(() => response.destroy());
      } else if (path === '/cut') {
        // Announces the whole file but the connection breaks halfway.
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(fixtures.videoOnly.length) });
        // Half the length, rounded down, is sent, and the connection is destroyed in the write
        // callback, not right after the call, so that those bytes get out first. The announced
        // full length lets the reader notice that the rest is missing.
        response.write(fixtures.videoOnly.subarray(0, fixtures.videoOnly.length >> 1), () => response.destroy());
      } else if (path === '/tagged.bin') {
        // Honours a single range and If-Range like a plain file host; several ranges are never asked for.
        const body = Buffer.from('0123456789abcdefghij');
        const tags = {
          etag: '"v1"',
          'last-modified': 'Tue, 01 Dec 2026 10:00:00 GMT',
          'accept-ranges': 'bytes',
          'content-type': 'application/octet-stream',
        };
        // Matches only an open-ended single range. For bytes=15- the start is 15, so the answer
        // carries bytes 15-19/20 and a length of 20 - 15 = 5.
        const single = /^bytes=(\d+)-$/.exec(range ?? '');
        const ifRange = request.headers['if-range'];
        // A missing If-Range or one equal to the current tag gets the part. With "v0" the
        // condition fails and the last branch sends the whole file with 200, as HTTP asks for a
        // validator that no longer matches.
        if (single?.[1] !== undefined && (ifRange === undefined || ifRange === '"v1"')) {
          const start = Number(single[1]);
          response
            .writeHead(206, { ...tags, 'content-range': `bytes ${start}-19/20`, 'content-length': String(20 - start) })
            .end(body.subarray(start));
        } else if (range !== undefined && range.includes(',')) {
          // Reached only if the proxy passes several ranges on. The multipart body differs from
          // the whole file, so the case that expects the whole file would fail.
          response.writeHead(206, { 'content-type': 'multipart/byteranges; boundary=x' }).end('--x\r\n\r\n01\r\n--x--\r\n');
        } else {
          response.writeHead(200, { ...tags, 'content-length': '20' }).end(body);
        }
      } else if (path === '/always-206') {
        // Sends a part whether or not the request had a Range header.
        response
          .writeHead(206, { 'content-type': 'video/mp4', 'content-range': 'bytes 0-9/100', 'content-length': '10' })
          .end(Buffer.alloc(10));
      } else if (path === '/multipart') {
        response.writeHead(206, { 'content-type': 'multipart/byteranges; boundary=x' }).end('--x\r\n\r\n01\r\n--x--\r\n');
      } else if (path === '/missing') {
        response.writeHead(404).end();
      } else {
        response.writeHead(500).end();
      }
    });
    // A short stall time: a conversion nobody reads any more is stopped after it.
    service = await startService(
      { demo: true, allowLoopbackUpstream: true, ffmpegMaxJobs: 2, clientMaxJobs: 8, clientStallSeconds: 2 },
      { network: stubNetwork() },
    );
  });

  after(async () => {
    // Held answers are broken before the servers close, so no stalled connection is still open at
    // that point.
    for (const release of stall) release();
    await service.close();
    await upstream.close();
  });

  // Has to be called inside a case, because the upstream has no address until before() has run.
  // The headers travel in the job and are meant for the upstream request.
  const web = (path: string) => ({ url: `${upstream.base}${path}`, headers: { 'user-agent': 'fixture-agent', cookie: 'session=1' } });

  describe('plain files', () => {
    it('sends the whole demo file with its content-length', async () => {
      const file = catalog.find('deneme-deseni')?.files.video_720;
      assert.ok(file);
      const answer = await download(proxyAddress(service.base, reference(video720)), { headers: { origin: service.base } });
      assert.equal(answer.status, 200);
      assert.equal(answer.headers.get('content-type'), 'video/mp4');
      assert.equal(answer.headers.get('content-length'), String(file.size));
      assert.ok(answer.body.equals(readFileSync(file.path)));
    });

    it('serves byte ranges of a demo file', async () => {
      const file = catalog.find('deneme-deseni')?.files.audio;
      assert.ok(file);
      const whole = readFileSync(file.path);
      const cases: Array<[string, number, string | null, Buffer | null]> = [
        ['bytes=100-199', 206, `bytes 100-199/${file.size}`, whole.subarray(100, 200)],
        ['bytes=-50', 206, `bytes ${file.size - 50}-${file.size - 1}/${file.size}`, whole.subarray(file.size - 50)],
        [`bytes=${file.size - 10}-`, 206, `bytes ${file.size - 10}-${file.size - 1}/${file.size}`, whole.subarray(file.size - 10)],
        [`bytes=${file.size}-`, 416, `bytes */${file.size}`, null],
        ['bytes=0-1,5-9', 200, null, whole],
      ];
      for (const [range, status, contentRange, body] of cases) {
        const answer = await download(proxyAddress(service.base, reference(audio)), { headers: { range } });
        assert.equal(answer.status, status, range);
        assert.equal(answer.headers.get('content-range'), contentRange, range);
        if (body !== null) {
          assert.equal(answer.headers.get('content-length'), String(body.length), range);
          assert.ok(answer.body.equals(body), range);
        } else {
          assert.equal(hataOf(answer.body), Hata.rangeNotSatisfiable);
        }
      }
    });

    it('passes content-length, Range and the kept headers to and from the upstream', async () => {
      const job: ProxyJob = { op: 'file', tip: 'video', mime: 'video/mp4', src: web('/plain.bin') };
      const whole = await download(proxyAddress(service.base, reference(job)));
      assert.equal(whole.status, 200);
      assert.equal(whole.headers.get('content-length'), '1000');
      assert.equal(whole.body.length, 1000);
      const part = await download(proxyAddress(service.base, reference(job)), { headers: { range: 'bytes=10-19' } });
      assert.equal(part.status, 206);
      assert.equal(part.headers.get('content-range'), 'bytes 10-19/1000');
      assert.equal(part.body.length, 10);
      // No other case asks for /plain.bin, so index 0 is the whole download and index 1 the ranged
      // one.
      const seen = upstream.requests.filter((request) => request.url === '/plain.bin');
      assert.equal(seen[1]?.headers.range, 'bytes=10-19');
      assert.equal(seen[0]?.headers['user-agent'], 'fixture-agent');
      // With a compressed answer, lengths and byte positions would count compressed bytes and no
      // longer fit the file.
      assert.equal(seen[0]?.headers['accept-encoding'], 'identity');
    });

    it('passes one range and the validators, and never passes a part the client did not ask for', async () => {
      const file = (path: string): ProxyJob => ({ op: 'file', tip: 'video', mime: 'video/mp4', src: web(path) });
      const whole = Buffer.from('0123456789abcdefghij');
      // The columns are the name, the upstream path, the client's headers, the expected status,
      // the expected body and the Range the upstream should see. A null body means a 502 with
      // upstreamFailed; an undefined range means that no Range header may be sent on.
      const cases: Array<[string, string, Record<string, string>, number, Buffer | null, string | undefined]> = [
        ['whole file', '/tagged.bin', {}, 200, whole, undefined],
        ['resume with the right If-Range', '/tagged.bin', { range: 'bytes=15-', 'if-range': '"v1"' }, 206, whole.subarray(15), 'bytes=15-'],
        ['resume after the file changed', '/tagged.bin', { range: 'bytes=15-', 'if-range': '"v0"' }, 200, whole, 'bytes=15-'],
        ['several ranges ask for the whole file', '/tagged.bin', { range: 'bytes=0-1,5-9' }, 200, whole, undefined],
        ['a 206 to a request without Range', '/always-206', {}, 502, null, undefined],
        ['several parts in one body', '/multipart', { range: 'bytes=0-1' }, 502, null, 'bytes=0-1'],
      ];
      for (const [name, path, headers, status, body, sentRange] of cases) {
        // The number of requests seen so far is the index of the next one. This holds because the
        // downloads run one at a time.
        const before = upstream.requests.length;
        const answer = await download(proxyAddress(service.base, reference(file(path))), { headers });
        assert.equal(answer.status, status, name);
        assert.equal(upstream.requests[before]?.headers.range, sentRange, name);
        if (body === null) {
          assert.equal(hataOf(answer.body), Hata.upstreamFailed, name);
          continue;
        }
        assert.ok(answer.body.equals(body), name);
        // The upstream calls /tagged.bin application/octet-stream, yet the client gets the type
        // written in the job. The validators checked below do come from the upstream.
        assert.equal(answer.headers.get('content-type'), 'video/mp4', name);
        for (const [header, value] of [
          ['etag', '"v1"'],
          ['last-modified', 'Tue, 01 Dec 2026 10:00:00 GMT'],
          ['accept-ranges', 'bytes'],
        ]) {
          assert.equal(answer.headers.get(header ?? ''), value, `${name}: ${header}`);
        }
      }
    });

    it('answers 502 with "hata" when the upstream fails', async () => {
      // The upstream's own 404 is not handed on: the client sees 502, which tells a failing source
      // apart from a bad request to the proxy.
      const answer = await download(
        proxyAddress(service.base, reference({ op: 'file', tip: 'video', mime: 'video/mp4', src: web('/missing') })),
      );
      assert.equal(answer.status, 502);
      assert.equal(hataOf(answer.body), Hata.upstreamFailed);
    });
  });

  describe('references', () => {
    it('refuses anything that is not an unexpired reference of this service', async () => {
      const good = reference(video720);
      // A reference has three parts joined by dots. The defaults only satisfy the type checker,
      // since split may give fewer parts.
      const [version, body = '', signature = ''] = good.split('.');
      // Replaces one character and keeps the length. An A becomes B and everything else becomes A,
      // so the result differs from the input whatever stood there.
      const flip = (text: string, at: number) => text.slice(0, at) + (text[at] === 'A' ? 'B' : 'A') + text.slice(at + 1);
      // The first case is dated 3,600,000 ms, one hour, in the past and has an error of its own;
      // the others share invalidReference. In "signature of another body" both parts are genuine
      // on their own, so only checking them against each other can refuse it.
      const cases: Array<[string, string, string]> = [
        ['expired', reference(video720, null, 60, Date.now() - 3600_000), Hata.expiredReference],
        ['altered body', `${version}.${flip(body, 5)}.${signature}`, Hata.invalidReference],
        ['altered signature', `${version}.${body}.${flip(signature, 3)}`, Hata.invalidReference],
        ['signature of another body', `${version}.${reference(audio).split('.')[1]}.${signature}`, Hata.invalidReference],
        ['no signature', `${version}.${body}`, Hata.invalidReference],
        ['other version', `r0.${body}.${signature}`, Hata.invalidReference],
        ['a plain address', 'https://example.com/video.mp4', Hata.invalidReference],
        ['empty', '', Hata.invalidReference],
      ];
      for (const [name, ref, hata] of cases) {
        const answer = await download(proxyAddress(service.base, ref));
        assert.equal(answer.status, 403, name);
        assert.equal(hataOf(answer.body), hata, name);
      }
      // Leaving the parameter out gets the same 403 as an empty one.
      const missing = await download(`${service.base}/api/proxy`);
      assert.equal(missing.status, 403);
    });
  });

  describe('ffmpeg jobs', () => {
    it('trims video and audio to the asked range, without a content-length', async () => {
      await withTempDir(async (dir) => {
        for (const [job, name] of [
          [video720, 'cut.mp4'],
          [audio, 'cut.mp3'],
        ] as const) {
          // From second 2 to second 5 is 3 seconds. The check below allows half a second either
          // way, because a cut lands on whole video or audio frames and not on the exact time.
          const answer = await download(proxyAddress(service.base, reference(job, 30), '&ss=2&to=5'));
          assert.equal(answer.status, 200, name);
          // The size of a conversion is not known when its headers are sent.
          assert.equal(answer.headers.get('content-length'), null, name);
          const path = join(dir, name);
          await writeFile(path, answer.body);
          const probed = await probeMedia(path);
          assert.ok(probed.seconds > 2.5 && probed.seconds < 3.5, `${name} lasts ${probed.seconds} s`);
        }
        // Shows that the sample itself is far longer, so the short results above come from the
        // trim.
        const original = await probeMedia(catalog.find('deneme-deseni')?.files.video_720.path ?? '');
        assert.ok(original.seconds > 29);
      });
    });

    it('merges separate video and audio into one mp4', async () => {
      await withTempDir(async (dir) => {
        // Each source holds a single stream, so finding both h264 and aac in the result proves
        // that both inputs were used.
        const job: ProxyJob = {
          op: 'merge',
          video: web('/video-only.mp4'),
          audio: web('/audio-only.m4a'),
          copyVideo: true,
          copyAudio: true,
        };
        // The second value is an upper bound, and the result may be at most 1.5 seconds shorter:
        // 29.5 to 31 seconds for the whole file, 3 to 4.5 for the 4-second cut.
        for (const [extra, longest] of [
          ['', 31],
          ['&ss=10&to=14', 4.5],
        ] as const) {
          const answer = await download(proxyAddress(service.base, reference(job, 30), extra));
          assert.equal(answer.status, 200);
          const path = join(dir, 'merged.mp4');
          await writeFile(path, answer.body);
          const probed = await probeMedia(path);
          assert.ok(
            probed.streams.some((line) => / Video: h264/.test(line)),
            probed.streams.join('\n'),
          );
          assert.ok(
            probed.streams.some((line) => / Audio: aac/.test(line)),
            probed.streams.join('\n'),
          );
          assert.ok(probed.seconds > longest - 1.5 && probed.seconds < longest, `merged lasts ${probed.seconds} s`);
        }
      });
    });

    it('converts to mp3, srt and gif', async () => {
      const mp3 = await download(proxyAddress(service.base, reference({ op: 'mp3', src: web('/demo.mp4') })));
      assert.equal(mp3.status, 200);
      assert.equal(mp3.headers.get('content-type'), 'audio/mpeg');
      // An MP3 starts either with an ID3 tag or directly with an audio frame, whose first byte is
      // 0xff.
      assert.ok(mp3.body.subarray(0, 3).toString('latin1') === 'ID3' || mp3.body[0] === 0xff);
      const srt = await download(proxyAddress(service.base, reference({ op: 'srt', src: web('/subs.vtt') })));
      assert.equal(srt.status, 200);
      // SRT writes a comma before the milliseconds where the WebVTT source has a dot, so a copy
      // passed through unchanged would not match.
      assert.match(srt.body.toString('utf8'), /00:00:01,000 --> 00:00:03,000\r?\nBirinci satır/);
      const gif = await download(proxyAddress(service.base, reference({ op: 'gif', src: web('/demo.mp4') })));
      assert.equal(gif.status, 200);
      assert.equal(gif.body.subarray(0, 6).toString('latin1'), 'GIF89a');
    });

    it('breaks the answer instead of ending it cleanly when the upstream breaks mid-way', async () => {
      // Calls fetch directly because the status has to be read before the body fails. By the time
      // the upstream breaks, 200 has already been sent, so a broken connection is the one way left
      // to tell the client that the file is incomplete.
      const response = await fetch(proxyAddress(service.base, reference({ op: 'mp4', src: web('/cut') })));
      assert.equal(response.status, 200);
      await assert.rejects(response.arrayBuffer());
      await eventually(() => ffmpegChildren().length === 0, 'ffmpeg still running');
    });

    it('answers 502 with "hata" when ffmpeg cannot read the input', async () => {
      // Subtitles hold no audio to convert. The failure comes before the answer has started, so a
      // proper status can still be sent, unlike in the case above.
      const answer = await download(proxyAddress(service.base, reference({ op: 'mp3', src: web('/subs.vtt') })));
      assert.equal(answer.status, 502);
      assert.equal(hataOf(answer.body), Hata.conversionFailed);
    });

    it('kills ffmpeg when the client goes away, before or during the answer', async () => {
      // During: the first bytes arrive, then the client closes the connection.
      await new Promise<void>((resolve, reject) => {
        // Uses http.get because the open request can then be destroyed from within the data
        // listener, at a moment when ffmpeg is known to be running.
        const request = get(proxyAddress(service.base, reference(video720, 30), '&ss=0&to=30'), (response) => {
          response.once('data', () => {
            assert.ok(ffmpegChildren().length > 0, 'ffmpeg should be running');
            request.destroy();
            resolve();
          });
        });
        // Destroying a request can raise an error event, and Node throws such an event when nobody
        // listens.
        request.on('error', () => undefined);
        request.setTimeout(30_000, () => reject(new Error('no answer')));
      });
      await eventually(() => ffmpegChildren().length === 0, 'ffmpeg left behind after the client left mid-answer');

      // Before: ffmpeg waits for an input that stalls, and the client gives up first.
      const controller = new AbortController();
      const pending = fetch(proxyAddress(service.base, reference({ op: 'mp4', src: web('/stall') })), { signal: controller.signal });
      // Aborting earlier could end the request before ffmpeg exists, and the check for zero
      // processes would then prove nothing.
      await eventually(() => ffmpegChildren().length === 1, 'ffmpeg did not start');
      controller.abort();
      await assert.rejects(pending);
      await eventually(() => ffmpegChildren().length === 0, 'ffmpeg left behind after the client left early');
    });

    it('refuses jobs beyond the limit with 503 and "hata"', async () => {
      // Each request has its own controller, and its rejection is turned into undefined, so
      // Promise.all further down can wait for both after the aborts.
      const first = new AbortController();
      const second = new AbortController();
      // Two different outputs: the same one twice would share one conversion.
      const stalled = [first, second].map((controller, index) =>
        fetch(proxyAddress(service.base, reference({ op: 'mp4', src: web(`/stall?n=${index}`) })), { signal: controller.signal }).catch(
          () => undefined,
        ),
      );
      await eventually(() => ffmpegChildren().length === 2, 'jobs did not start');
      // The two stalled conversions use up ffmpegMaxJobs, which is 2 for this service.
      // clientMaxJobs is 8, so three jobs stay below that one.
      const refused = await download(proxyAddress(service.base, reference(video720, 30), '&ss=1&to=2'));
      assert.equal(refused.status, 503);
      assert.equal(hataOf(refused.body), Hata.busy);
      first.abort();
      second.abort();
      await Promise.all(stalled);
      // The places must be free again before the next request. It repeats the refused one exactly,
      // so its 200 also shows that the refusal did not stick.
      await eventually(() => ffmpegChildren().length === 0, 'ffmpeg left behind');
      const again = await download(proxyAddress(service.base, reference(video720, 30), '&ss=1&to=2'));
      assert.equal(again.status, 200);
    });
  });
});

describe('headers of a relayed answer', () => {
  it('carries the same CORS headers as any other answer, and nosniff', async () => {
    const service = await startService({ demo: true, corsOrigins: ['https://app.example'] });
    const names = [
      'access-control-allow-origin',
      'access-control-allow-credentials',
      'access-control-expose-headers',
      'vary',
      'x-content-type-options',
    ];
    try {
      // One origin is on the list and one is not. Both answers are read for the same header names
      // and compared in order, with null for a missing header, so the relay is held to whatever
      // /healthz sends.
      for (const origin of ['https://app.example', 'https://other.example']) {
        const relayed = await download(proxyAddress(service.base, reference(audio)), { headers: { origin } });
        const plain = await download(`${service.base}/healthz`, { headers: { origin } });
        assert.equal(relayed.status, 200);
        assert.deepEqual(
          names.map((name) => relayed.headers.get(name)),
          names.map((name) => plain.headers.get(name)),
          origin,
        );
        assert.equal(relayed.headers.get('x-content-type-options'), 'nosniff');
      }
      // The comparison above would also pass if both answers lacked the header, so the allowed
      // origin is checked once by its value.
      const allowed = await download(proxyAddress(service.base, reference(audio)), { headers: { origin: 'https://app.example' } });
      assert.equal(allowed.headers.get('access-control-allow-origin'), 'https://app.example');
    } finally {
      await service.close();
    }
  });
});

describe('HTTP/1.0 clients', () => {
  it('get an answer without a length unchunked, ended by the connection', async () => {
    const service = await startService({ demo: true });
    try {
      const address = new URL(proxyAddress(service.base, reference(audio, 30), '&ss=1&to=4'));
      // First, so the conversion is fresh and its length unknown.
      const raw = await new Promise<Buffer>((resolve, reject) => {
        // Written to a bare socket because fetch does not speak HTTP/1.0. With no length to go by,
        // the end event is what marks the end of the body.
        const socket = connect(Number(address.port), '127.0.0.1', () =>
          socket.write(`GET ${address.pathname}${address.search} HTTP/1.0\r\n\r\n`),
        );
        const pieces: Buffer[] = [];
        socket.on('data', (piece: Buffer) => pieces.push(piece));
        socket.once('end', () => resolve(Buffer.concat(pieces)));
        socket.once('error', reject);
      });
      // Fetches the same address over HTTP/1.1 to get the bytes that the raw answer has to equal.
      const whole = await download(address.href);
      // The first empty line ends the headers; the body starts 4 bytes later, after \r\n\r\n.
      const split = raw.indexOf('\r\n\r\n');
      const head = raw.subarray(0, split).toString('latin1').toLowerCase();
      assert.match(head, /^http\/1\.1 200/);
      // An HTTP/1.0 client does not know chunked encoding and would take the chunk sizes for file
      // content.
      assert.doesNotMatch(head, /^(transfer-encoding|content-length):/m);
      assert.ok(raw.subarray(split + 4).equals(whole.body));
    } finally {
      await service.close();
    }
  });
});

describe('ffmpeg time limit', () => {
  it('kills a job that runs past the limit', async () => {
    const releases: Array<() => void> = [];
    // Sends 512 bytes and then holds the connection open, so ffmpeg sees neither more input nor
    // its end, and the one-second limit is what has to stop it.
    const upstream = await startUpstream((request, response) => {
      response.writeHead(200, { 'content-type': 'video/mp4' });
      response.write(Buffer.alloc(512));
      releases.push(() => response.destroy());
    });
    const service = await startService({ allowLoopbackUpstream: true, ffmpegTimeoutSeconds: 1 }, { network: stubNetwork() });
    try {
      const answer = await download(
        proxyAddress(service.base, reference({ op: 'mp4', src: { url: `${upstream.base}/slow`, headers: {} } })),
      );
      assert.equal(answer.status, 502);
      assert.equal(hataOf(answer.body), Hata.conversionFailed);
      await eventually(() => ffmpegChildren().length === 0, 'ffmpeg outlived its time limit');
    } finally {
      // Runs after a failed assertion too, and breaks the held answers before either server
      // closes.
      for (const release of releases) release();
      await service.close();
      await upstream.close();
    }
  });
});
