/*
 * Requests files through the service from an upstream that gives prepared answers, and checks
 * whether each is passed on or replaced by an error. One table drives both sides: the index of a
 * row is the path of its upstream URL, the server finds the row by that index, and the test
 * compares the result with the row's expectation. The last test uses the gzip row again as the
 * input of a conversion.
 */
import assert from 'node:assert/strict';
import { gzipSync } from 'node:zlib';
import { after, before, describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import type { ProxyJob } from '../src/media/job.js';
import { stubNetwork } from './support/network.js';
import { proxyAddress, reference, type RunningService, startService, startUpstream, type Upstream } from './support/service.js';

/**
 * Values repeat every 251 bytes, so slices from different offsets can be told apart: those from 0,
 * 100 and 900 begin with 0, 100 and 147.
 */
const FILE = Buffer.from(Array.from({ length: 1000 }, (_, index) => index % 251));

interface Lie {
  name: string;
  /**
   * The Range header that the client sends; without it the whole file is requested.
   */
  range?: string;
  status: number;
  /**
   * Laid over a default video content type, so a row lists just what matters to it.
   */
  headers: Record<string, string>;
  body: Buffer;
  /** What the client gets: a status, and for a passed answer its Content-Range (null: none). */
  expect: { status: number; contentRange?: string | null };
}

describe('upstreams that answer something else than asked', () => {
  let upstream: Upstream;
  let service: RunningService;
  // Correct answers stand beside wrong ones, to show that the checks do not refuse too much. Ends
  // are inclusive: `bytes=100-` of 1000 bytes means 100-999, which is 900 bytes, and `bytes=-100`
  // means 900-999. In the Content-Length row the body really has the declared 50 bytes, so the
  // message is complete and disagrees only with its 900-byte range.
  const lies: Lie[] = [
    {
      name: 'a part from 0 for bytes=100-',
      range: 'bytes=100-',
      status: 206,
      headers: { 'content-range': 'bytes 0-999/1000' },
      body: FILE,
      expect: { status: 502 },
    },
    {
      name: 'the right part for bytes=100-',
      range: 'bytes=100-',
      status: 206,
      headers: { 'content-range': 'bytes 100-999/1000' },
      body: FILE.subarray(100),
      expect: { status: 206, contentRange: 'bytes 100-999/1000' },
    },
    {
      name: 'a part past the asked end',
      range: 'bytes=100-199',
      status: 206,
      headers: { 'content-range': 'bytes 100-299/1000' },
      body: FILE.subarray(100, 300),
      expect: { status: 502 },
    },
    {
      name: 'the right suffix',
      range: 'bytes=-100',
      status: 206,
      headers: { 'content-range': 'bytes 900-999/1000' },
      body: FILE.subarray(900),
      expect: { status: 206, contentRange: 'bytes 900-999/1000' },
    },
    {
      name: 'the start of the file for a suffix',
      range: 'bytes=-100',
      status: 206,
      headers: { 'content-range': 'bytes 0-99/1000' },
      body: FILE.subarray(0, 100),
      expect: { status: 502 },
    },
    {
      name: 'a 206 without Content-Range',
      range: 'bytes=100-',
      status: 206,
      headers: {},
      body: FILE.subarray(100),
      expect: { status: 502 },
    },
    {
      name: 'a Content-Length that is not the part',
      range: 'bytes=100-',
      status: 206,
      headers: { 'content-range': 'bytes 100-999/1000', 'content-length': '50' },
      body: FILE.subarray(100, 150),
      expect: { status: 502 },
    },
    {
      name: 'a 416 with the length, passed on with it',
      range: 'bytes=5000-',
      status: 416,
      headers: { 'content-range': 'bytes */1000' },
      body: Buffer.alloc(0),
      expect: { status: 416, contentRange: 'bytes */1000' },
    },
    { name: 'a gzip body', status: 200, headers: { 'content-encoding': 'gzip' }, body: gzipSync(FILE), expect: { status: 502 } },
    {
      name: 'a Content-Range on a 200',
      status: 200,
      headers: { 'content-range': 'bytes 0-999/1000' },
      body: FILE,
      expect: { status: 200, contentRange: null },
    },
  ];

  before(async () => {
    upstream = await startUpstream((request, response) => {
      // The path `/3` gives index 3, the row with the right suffix; a path that names no row gets
      // a 404.
      const lie = lies[Number(new URL(request.url ?? '/', 'http://x').pathname.slice(1))];
      if (lie === undefined) response.writeHead(404).end();
      else response.writeHead(lie.status, { 'content-type': 'video/mp4', ...lie.headers }).end(lie.body);
    });
    service = await startService({ allowLoopbackUpstream: true }, { network: stubNetwork() });
  });
  after(async () => {
    // The service is closed before the upstream that it reads from.
    await service.close();
    await upstream.close();
  });

  lies.forEach((lie, index) => {
    // A 416 is titled as a refusal, although its Content-Range is passed on.
    it(`${lie.expect.status === 200 || lie.expect.status === 206 ? 'passes' : 'refuses'} ${lie.name}`, async () => {
      const job: ProxyJob = { op: 'file', tip: 'video', mime: 'video/mp4', src: { url: `${upstream.base}/${index}`, headers: {} } };
      const response = await fetch(proxyAddress(service.base, reference(job)), {
        headers: lie.range === undefined ? {} : { range: lie.range },
      });
      // Read as bytes first, because the body may be media or a JSON error depending on the row.
      const body = Buffer.from(await response.arrayBuffer());
      assert.equal(response.status, lie.expect.status);
      if (lie.expect.status === 502) {
        // The client gets the service's own error here, with nothing of the upstream's body.
        assert.deepEqual(JSON.parse(body.toString()), { hata: Hata.upstreamFailed });
      } else if (lie.expect.status === 416) {
        // The body is again the service's own; what comes from the upstream is the total length in
        // Content-Range, so the client learns the real size.
        assert.deepEqual(JSON.parse(body.toString()), { hata: Hata.rangeNotSatisfiable });
        assert.equal(response.headers.get('content-range'), lie.expect.contentRange);
      } else {
        // A missing header reads as null, so the row with a Content-Range on a 200 proves that the
        // header is dropped while the body still passes.
        assert.equal(response.headers.get('content-range'), lie.expect.contentRange ?? null);
        assert.deepEqual(body, lie.body);
      }
      // The last recorded request is the one this test caused. It asked for an unencoded body,
      // which is why a gzip answer counts as something not asked for.
      assert.equal(upstream.requests.at(-1)?.headers['accept-encoding'], 'identity');
    });
  });

  it('refuses a gzip body as the input of a conversion', async () => {
    // The row is found by its name, so the text here and in the table must stay the same.
    const gzipped = lies.findIndex((lie) => lie.name === 'a gzip body');
    const job: ProxyJob = { op: 'mp3', src: { url: `${upstream.base}/${gzipped}`, headers: {} } };
    const response = await fetch(proxyAddress(service.base, reference(job)));
    assert.equal(response.status, 502);
    // A conversion reports the same error as a plain download, so a client needs no separate
    // handling for it.
    assert.deepEqual(await response.json(), { hata: Hata.upstreamFailed });
  });
});
