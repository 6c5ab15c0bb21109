/*
 * Checks two kinds of HTTP behaviour that are easy to lose. The first group sends undecodable
 * paths and incomplete preflights, and expects the service's own JSON error instead of a framework
 * page. The second compares HEAD with GET on the same download address, across demo files, relayed
 * upstream files and converted output. Its service and upstream are started once and shared, so a
 * conversion made by one case stays available to later ones. The last case relies on an address
 * that no other case has fetched.
 */
import assert from 'node:assert/strict';
import { readFileSync } from 'node:fs';
import { after, before, describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import { ensureDemoSamples } from '../src/media/demo_samples.js';
import type { ProxyJob } from '../src/media/job.js';
import { stubNetwork } from './support/network.js';
import {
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

describe('requests the framework would answer in its own words', () => {
  // Both headers are needed for a complete preflight. Two of the cases below each leave one out
  // and expect 400.
  const preflight = { origin: 'https://app.example', 'access-control-request-method': 'POST' };
  // A case without an expected message is the successful one, and the loop then checks the CORS
  // header instead of a JSON body.
  const cases: Array<{
    name: string;
    cors: string[];
    method: string;
    path: string;
    headers?: Record<string, string>;
    status: number;
    hata?: string;
  }> = [
    { name: 'a path that cannot be decoded', cors: [], method: 'GET', path: '/%zz', status: 400, hata: Hata.unreadableRequest },
    { name: 'a broken escape in an API path', cors: [], method: 'GET', path: '/api/%E0%A4%A', status: 400, hata: Hata.unreadableRequest },
    { name: 'OPTIONS without CORS configured', cors: [], method: 'OPTIONS', path: '/api/video', status: 404, hata: Hata.notFound },
    {
      name: 'a preflight without CORS configured',
      cors: [],
      method: 'OPTIONS',
      path: '/api/video',
      headers: preflight,
      status: 404,
      hata: Hata.notFound,
    },
    {
      name: 'a preflight without an origin',
      cors: ['https://app.example'],
      method: 'OPTIONS',
      path: '/api/video',
      headers: { 'access-control-request-method': 'POST' },
      status: 400,
      hata: Hata.unreadableRequest,
    },
    {
      name: 'a preflight without the method it asks for',
      cors: ['https://app.example'],
      method: 'OPTIONS',
      path: '/api/video',
      headers: { origin: 'https://app.example' },
      status: 400,
      hata: Hata.unreadableRequest,
    },
    {
      name: 'a preflight of an allowed origin',
      cors: ['https://app.example'],
      method: 'OPTIONS',
      path: '/api/video',
      headers: preflight,
      status: 204,
    },
  ];
  for (const { name, cors, method, path, headers, status, hata } of cases) {
    it(`answers ${name}`, async () => {
      // Each case starts its own service, because the allowed origins are part of the
      // configuration.
      const service = await startService({ corsOrigins: cors });
      try {
        const response = await fetch(`${service.base}${path}`, { method, headers: headers ?? {} });
        assert.equal(response.status, status);
        if (hata === undefined) {
          assert.equal(response.headers.get('access-control-allow-origin'), 'https://app.example');
        } else {
          assert.match(response.headers.get('content-type') ?? '', /^application\/json/);
          // Compares the whole object, so an extra field such as a framework's status code or
          // error name would fail the case.
          assert.deepEqual(await response.json(), { hata });
        }
      } finally {
        await service.close();
      }
    });
  }
});

describe('HEAD of a download', () => {
  // The headers a client uses to plan a download: size, type, range support, file name and
  // caching. A header missing from both answers compares as null with null and passes, so the
  // checks on length and range below stand on their own.
  const compared = ['content-type', 'content-length', 'accept-ranges', 'content-range', 'content-disposition', 'etag', 'cache-control'];
  let service: RunningService;
  let upstream: Upstream;
  // A function and not a constant, because the upstream address is known only once the setup hook
  // has run. The source name becomes part of the upstream path, which gives the cold case a file
  // of its own.
  const audioFile = (source: 'demo' | 'upstream' | 'cold'): ProxyJob => ({
    op: 'file',
    tip: 'audio',
    mime: 'audio/mpeg',
    src: source === 'demo' ? { demo: 'deneme-deseni', file: 'audio' } : { url: `${upstream.base}/${source}.mp3`, headers: {} },
  });

  before(async () => {
    // The upstream serves the bytes of the demo audio, so conversions of an upstream file work on
    // real sound.
    const sample = (await ensureDemoSamples(SHARED_CACHE_DIR, ffmpegPath())).find('deneme-deseni');
    assert.ok(sample);
    const body = readFileSync(sample.files.audio.path);
    // A plain file host: one range at a time, a 416 naming the length.
    upstream = await startUpstream((request, response) => {
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
      const start = Number(range?.[1] ?? 0);
      // An open end or one past the file is clamped to the last byte. For bytes=10-19 this gives
      // start 10, end 19 and a length of 10.
      const end = range?.[2] === undefined || range[2] === '' ? body.length - 1 : Math.min(Number(range[2]), body.length - 1);
      // The missing range is handled first, since start is 0 in that case too. A range this
      // pattern can't read, such as bytes=-5, also gets the whole file with 200.
      if (range === null) response.writeHead(200, { 'content-type': 'audio/mpeg', 'content-length': String(body.length) }).end(body);
      else if (start >= body.length) response.writeHead(416, { 'content-range': `bytes */${body.length}` }).end();
      else
        response
          .writeHead(206, { 'content-range': `bytes ${start}-${end}/${body.length}`, 'content-length': String(end - start + 1) })
          .end(body.subarray(start, end + 1));
    });
    service = await startService({ demo: true, allowLoopbackUpstream: true }, { network: stubNetwork() });
  });

  after(async () => {
    await service.close();
    await upstream.close();
  });

  // The start lies far beyond the sample's length, so a 416 is the only fitting answer.
  const past = { range: 'bytes=99999999-' };
  // Each warm case has its own end time, so it asks for a conversion that the other cases have not
  // already made.
  const cases: Array<{
    name: string;
    source: 'demo' | 'upstream';
    query?: string;
    headers?: Record<string, string>;
    /** A GET first, so a conversion's output is there to answer for itself. */
    warm?: boolean;
    status: number;
  }> = [
    { name: 'a demo file', source: 'demo', status: 200 },
    { name: 'a range of a demo file', source: 'demo', headers: { range: 'bytes=100-199' }, status: 206 },
    { name: 'a range past a demo file', source: 'demo', headers: past, status: 416 },
    { name: 'an upstream file', source: 'upstream', status: 200 },
    { name: 'a range of an upstream file', source: 'upstream', headers: { range: 'bytes=10-19' }, status: 206 },
    { name: 'a range past an upstream file', source: 'upstream', headers: past, status: 416 },
    { name: 'a kept conversion', source: 'upstream', query: '&ss=1&to=3', warm: true, status: 200 },
    {
      name: 'a range of a kept conversion',
      source: 'upstream',
      query: '&ss=1&to=4',
      warm: true,
      headers: { range: 'bytes=0-99' },
      status: 206,
    },
    { name: 'a range past a kept conversion', source: 'demo', query: '&ss=1&to=5', warm: true, headers: past, status: 416 },
    { name: 'a trim beyond the end', source: 'upstream', query: '&ss=40&to=50', status: 400 },
  ];
  for (const { name, source, query = '', headers = {}, warm = false, status } of cases) {
    it(`answers the head of ${name} as its GET would`, async () => {
      // The value 30 is handed to the reference, and the trim from 40 to 50 starts after it, which
      // is why that case expects 400.
      const address = proxyAddress(service.base, reference(audioFile(source), 30), query);
      // Reading the body to its end lets the conversion finish, so that its length is known when
      // the HEAD arrives.
      if (warm) await (await fetch(address)).arrayBuffer();
      // HEAD goes before GET. In the opposite order the GET could prepare the output, and the HEAD
      // would no longer be tested on its own.
      const head = await fetch(address, { method: 'HEAD', headers });
      assert.equal(head.status, status);
      assert.equal((await head.arrayBuffer()).byteLength, 0);
      const get = await fetch(address, { headers });
      // The body is drained even though its content isn't compared, which frees the connection
      // before the next case.
      await get.arrayBuffer();
      assert.equal(get.status, status);
      for (const header of compared) assert.equal(head.headers.get(header), get.headers.get(header), header);
      if (status < 300) assert.notEqual(head.headers.get('content-length'), null);
      if (status === 416) assert.match(head.headers.get('content-range') ?? '', /^bytes \*\/\d+$/);
    });
  }

  it('starts no conversion for the head of one nobody asked for yet', async () => {
    const address = proxyAddress(service.base, reference(audioFile('cold'), 30), '&ss=1&to=2');
    const head = await fetch(address, { method: 'HEAD' });
    assert.equal(head.status, 200);
    assert.equal(head.headers.get('content-type'), 'audio/mpeg');
    assert.equal(head.headers.get('accept-ranges'), 'bytes');
    // The size of an output that doesn't exist yet can't be known, so the header has to be absent.
    // A guessed length would contradict the download that follows.
    assert.equal(head.headers.get('content-length'), null);
    // No process and, in the next check, no upstream request: the HEAD must be answered from the
    // reference alone.
    assert.deepEqual(ffmpegChildren(), []);
    assert.equal(upstream.requests.filter((request) => request.url === '/cold.mp3').length, 0);
    const get = await fetch(address);
    assert.equal(get.status, 200);
    assert.equal(get.headers.get('content-type'), head.headers.get('content-type'));
    assert.ok((await get.arrayBuffer()).byteLength > 0);
    // The counterpart of the zero above. It shows that the request filter does match once the file
    // is really fetched.
    assert.ok(upstream.requests.some((request) => request.url === '/cold.mp3'));
  });
});
