/*
 * Generates short clips, serves them from a local upstream in whole, halved or cut-off form, and
 * runs conversions on them through the service. Whole sources must give output of the right
 * duration, while damaged ones must end in an error or a broken answer and be fetched afresh next
 * time. A trim that starts at or after a known end must be refused without touching the upstream.
 * The upstream's request list is the evidence for whether a result was reused or work was begun.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { after, before, describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import type { ProxyJob } from '../src/media/job.js';
import { indexFirstCopy, makeMedia } from './support/make_media.js';
import { stubNetwork } from './support/network.js';
import { probeMedia, proxyAddress, reference, type RunningService, startService, startUpstream, type Upstream } from './support/service.js';

/** A 12 s clip with its index at the end (a plain stream copy) and the same with the index first. */
function makeClips(dir: string): { indexAtEnd: Buffer; indexFirst: Buffer } {
  const end = join(dir, 'end.mp4');
  const first = join(dir, 'first.mp4');
  // Test picture and tone are both 12 seconds long; at 25 frames a second, "-g 25" allows at most
  // one second between keyframes.
  makeMedia([
    '-f',
    'lavfi',
    '-i',
    'testsrc=size=320x240:rate=25:duration=12',
    '-f',
    'lavfi',
    '-i',
    'sine=duration=12',
    '-c:v',
    'libx264',
    '-preset',
    'ultrafast',
    '-g',
    '25',
    '-c:a',
    'aac',
    '-shortest',
    end,
  ]);
  // Made from the finished first file, so it must run after makeMedia.
  indexFirstCopy(end, first);
  return { indexAtEnd: readFileSync(end), indexFirst: readFileSync(first) };
}

/**
 * Error statuses come back like any other answer, but a body that breaks off rejects, as does a
 * download longer than 60 seconds.
 */
async function download(url: string): Promise<{ status: number; body: Buffer }> {
  const response = await fetch(url, { signal: AbortSignal.timeout(60_000) });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
}

/**
 * Gives undefined for JSON without the field, so a comparison with an expected code fails plainly;
 * a body that is not JSON throws.
 */
function hataOf(body: Buffer): unknown {
  const parsed: unknown = JSON.parse(body.toString('utf8'));
  return typeof parsed === 'object' && parsed !== null && 'hata' in parsed ? parsed.hata : undefined;
}

/** Serves ranges of the files like an ordinary host; "/cut/..." stops halfway with the whole length promised. */
function serveFiles(files: Record<string, Buffer>): Parameters<typeof startUpstream>[0] {
  return (request, response) => {
    const path = new URL(request.url ?? '/', 'http://x').pathname;
    const cut = path.startsWith('/cut/');
    // Cutting four characters keeps the second slash: "/cut/first.mp4" looks up "/first.mp4".
    const file = files[cut ? path.slice(4) : path];
    if (file === undefined) {
      response.writeHead(404).end();
      return;
    }
    const match = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
    const start = match === null ? 0 : Number(match[1]);
    // The end is inclusive and held to the last byte. For a 1000 byte file, "bytes=200-" runs from
    // 200 to 999, which is 800 bytes, and "bytes=900-2000" gives the last 100. A range in another
    // form is ignored and the whole file is sent with 200.
    const end = match === null || match[2] === '' ? file.length - 1 : Math.min(Number(match[2]), file.length - 1);
    const headers = { 'content-type': 'video/mp4', 'content-length': String(end - start + 1), 'accept-ranges': 'bytes' };
    response.writeHead(
      match === null ? 200 : 206,
      match === null ? headers : { ...headers, 'content-range': `bytes ${start}-${end}/${file.length}` },
    );
    if (!cut) {
      response.end(file.subarray(start, end + 1));
      return;
    }
    // The headers already promised the full length, so the reader can tell that data is missing:
    // of 1000 bytes only 499 are written. The short wait gives them time to leave before the
    // connection is destroyed.
    response.write(file.subarray(start, start + Math.floor((end - start) / 2)));
    setTimeout(() => response.destroy(), 50);
  };
}

describe('conversions count as done only with a whole output', () => {
  let service: RunningService;
  let upstream: Upstream;
  let dir: string;

  before(async () => {
    dir = await mkdtemp(join(tmpdir(), 'zumroveltia-whole-'));
    const { indexAtEnd, indexFirst } = makeClips(dir);
    // The half file is cut from the index-first clip, so its index still describes 12 seconds
    // while the media stops early. It is served with its own correct length, so the transfer
    // itself shows no error.
    upstream = await startUpstream(
      serveFiles({
        '/end.mp4': indexAtEnd,
        '/first.mp4': indexFirst,
        '/half.mp4': indexFirst.subarray(0, Math.floor(indexFirst.length / 2)),
      }),
    );
    service = await startService({ allowLoopbackUpstream: true }, { network: stubNetwork() });
  });
  after(async () => {
    await service.close();
    await upstream.close();
    await rm(dir, { recursive: true, force: true });
  });

  // A function, because upstream.base is known only after the before hook has run.
  const src = (path: string) => ({ url: `${upstream.base}${path}`, headers: {} });

  it('converts and trims a file whose index is at its end, to the full length', async () => {
    // The value named sure is the source length handed to reference, or null when it is not known.
    // The expected seconds follow from the trim: 9 to 20 on a 12 second clip leaves 3. The gif row
    // expects 5 from the same 12 seconds with no trim given.
    const cases: Array<{ name: string; job: ProxyJob; sure: number | null; query: string; seconds: number }> = [
      { name: 'mp3 of index-at-end', job: { op: 'mp3', src: src('/end.mp4') }, sure: null, query: '', seconds: 12 },
      { name: 'mp3 of index-first', job: { op: 'mp3', src: src('/first.mp4') }, sure: 12, query: '', seconds: 12 },
      { name: 'trim at the end of index-at-end', job: { op: 'mp4', src: src('/end.mp4') }, sure: 12, query: '&ss=8&to=11', seconds: 3 },
      { name: 'trim running past the end', job: { op: 'mp3', src: src('/end.mp4') }, sure: 12, query: '&ss=9&to=20', seconds: 3 },
      { name: 'gif of index-at-end', job: { op: 'gif', src: src('/end.mp4') }, sure: 12, query: '', seconds: 5 },
    ];
    for (const { name, job, sure, query, seconds } of cases) {
      const answer = await download(proxyAddress(service.base, reference(job, sure), query));
      assert.equal(answer.status, 200, name);
      const file = join(dir, 'out');
      await writeFile(file, answer.body);
      const probed = await probeMedia(file);
      // The margin allows for small differences in duration: a 3 second trim passes between 2.4
      // and 3.6 seconds, while a missing part of a second or more does not.
      assert.ok(Math.abs(probed.seconds - seconds) < 0.6, `${name}: ${probed.seconds} s instead of ${seconds}`);
      if (job.op === 'mp3')
        assert.ok(
          probed.streams.some((line) => / Audio: mp3/.test(line)),
          name,
        );
    }
  });

  it('fails a short or broken output, and keeps none of it', async () => {
    const cases: Array<{ name: string; job: ProxyJob; sure: number | null; query: string }> = [
      { name: 'mp3 of half a file', job: { op: 'mp3', src: src('/half.mp4') }, sure: 12, query: '' },
      { name: 'video of half a file', job: { op: 'mp4', src: src('/half.mp4') }, sure: 12, query: '' },
      {
        name: 'trim past the end of a file of unknown length',
        job: { op: 'mp4', src: src('/first.mp4') },
        sure: null,
        query: '&ss=20&to=30',
      },
      { name: 'mp3 of a connection cut halfway', job: { op: 'mp3', src: src('/cut/first.mp4') }, sure: null, query: '' },
    ];
    for (const { name, job, sure, query } of cases) {
      // The second attempt shows that nothing was stored from the failed first one, since it has
      // to reach the upstream again.
      for (const attempt of ['first', 'again']) {
        const before = upstream.requests.length;
        const response = await fetch(proxyAddress(service.base, reference(job, sure), query), { signal: AbortSignal.timeout(60_000) });
        // The status is sent before the conversion has finished, so a late failure can only show
        // as a broken body. A failure before any output still allows a proper 502 with its code.
        if (response.status === 200) {
          // The failure came after the first media: the answer breaks instead of ending.
          await assert.rejects(response.arrayBuffer(), `${name} (${attempt}) ended cleanly`);
        } else {
          assert.equal(response.status, 502, `${name} (${attempt})`);
          assert.equal(hataOf(Buffer.from(await response.arrayBuffer())), Hata.conversionFailed, name);
        }
        // Counted separately for each attempt, so a request to the upstream during the first
        // cannot hide a cached second answer.
        assert.ok(upstream.requests.length > before, `${name} (${attempt}) was answered from the cache`);
      }
    }
  });

  it('refuses a trim that starts past a known length before any work', async () => {
    const before = upstream.requests.length;
    // Starting at 12 in a clip of 12 seconds leaves nothing to output, so a start equal to the
    // length is refused too. In the test above, a source of unknown length has to be read before
    // the same mistake shows.
    const answer = await download(proxyAddress(service.base, reference({ op: 'mp4', src: src('/first.mp4') }, 12), '&ss=12&to=20'));
    assert.equal(answer.status, 400);
    assert.equal(hataOf(answer.body), Hata.trimBeyondEnd);
    assert.equal(upstream.requests.length, before);
  });
});
