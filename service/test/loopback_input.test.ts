/*
 * Exercises the local HTTP address on which a job's upstream file is offered, with an upstream
 * whose path selects how it behaves. One helper opens an input in whatever form it takes, and the
 * other insists on the loopback form. The tests read it with fetch and then look at its recorded
 * failure, which stays null for bad client requests and is set when the upstream lets the job
 * down. Upstream, stub network and client are shared by the tests and set up once.
 */
import assert from 'node:assert/strict';
import { randomBytes } from 'node:crypto';
import { after, before, describe, it } from 'node:test';
import { Hata, HttpError } from '../src/errors.js';
import type { LoopbackInput } from '../src/media/ffmpeg.js';
import { UpstreamLoopbackInput } from '../src/media/loopback_input.js';
import { UpstreamClient } from '../src/security/upstream_client.js';
import { UpstreamGuard } from '../src/security/upstream_guard.js';
import { type StubNetwork, stubNetwork } from './support/network.js';
import { startUpstream, type Upstream } from './support/service.js';

/**
 * Random content makes a slice taken from a wrong offset differ from the expected one. The last
 * valid index is 99,999.
 */
const FILE = randomBytes(100_000);

describe('the loopback input of a job', () => {
  let upstream: Upstream;
  let network: StubNetwork;
  let client: UpstreamClient;
  // Affects only `/redirecting`; it is turned on by one test and stays on.
  let redirectAfterFirst = false;

  before(async () => {
    upstream = await startUpstream((request, response) => {
      const path = new URL(request.url ?? '/', 'http://x').pathname;
      // Matches a start with an optional end. A suffix range or a missing header gives null and,
      // on the ordinary paths, the whole file.
      const range = /^bytes=(\d+)-(\d*)$/.exec(request.headers.range ?? '');
      // A range from 0 is still answered so that opening the input can succeed; a later start is
      // redirected to a private network address.
      if (path === '/redirecting' && redirectAfterFirst && range?.[1] !== '0') {
        response.writeHead(302, { location: 'http://10.1.2.3/file' }).end();
        return;
      }
      // With no length in the headers, Node sends the body in chunks and the reader cannot know
      // its size beforehand.
      if (path === '/unknown-length') {
        response.writeHead(200);
        response.end(FILE);
        return;
      }
      // A range from 0 falls through to a normal answer that gives the full length. Later starts
      // are told that the file has ten bytes, as if it had shrunk in between.
      if (path === '/shrunk' && range !== null && range[1] !== '0') {
        response.writeHead(416, { 'content-range': 'bytes */10' }).end();
        return;
      }
      if (path === '/missing') {
        response.writeHead(404).end();
        return;
      }
      // Promises the rest of the file but sends ten bytes of it; for a start of 100 that is 10 of
      // 99,900. The short delay lets them go out before the connection is destroyed.
      if (path === '/breaking' && range !== null && range[1] !== '0') {
        const start = Number(range[1]);
        response.writeHead(206, {
          'content-length': String(FILE.length - start),
          'content-range': `bytes ${start}-${FILE.length - 1}/${FILE.length}`,
        });
        response.write(FILE.subarray(start, start + 10));
        setTimeout(() => response.destroy(), 20);
        return;
      }
      if (path === '/no-ranges' || range === null) {
        response.writeHead(200, { 'content-length': String(FILE.length) }).end(FILE);
        return;
      }
      const start = Number(range[1]);
      // Range ends are inclusive, so an open end becomes the last index and a larger one is cut to
      // it. For 10-19 the length is 19 - 10 + 1 = 10, and subarray needs 20 as its end.
      const end = range[2] === '' ? FILE.length - 1 : Math.min(Number(range[2]), FILE.length - 1);
      if (start >= FILE.length) {
        response.writeHead(416, { 'content-range': `bytes */${FILE.length}` }).end();
        return;
      }
      response
        .writeHead(206, { 'content-length': String(end - start + 1), 'content-range': `bytes ${start}-${end}/${FILE.length}` })
        .end(FILE.subarray(start, end + 1));
    });
    network = stubNetwork();
    client = new UpstreamClient(new UpstreamGuard(network, true));
  });
  after(async () => {
    await client.close();
    await upstream.close();
  });

  const start = (path: string, signal = new AbortController().signal) =>
    UpstreamLoopbackInput.open(client, { url: `${upstream.base}${path}`, headers: { 'x-job': 'seven' } }, signal);
  // An input is either a loopback address or a stream; this narrows it to the first and fails the
  // test on the second.
  const open = async (path: string, signal?: AbortSignal): Promise<LoopbackInput> => {
    const input = await start(path, signal);
    assert.ok('loopback' in input, `${path} is served on loopback`);
    return input.loopback;
  };

  it('answers ranges with the upstream file, also from an upstream that ignores Range', async () => {
    // Each row holds the Range header to send, the expected status, and the first and last byte,
    // where a null end marks a 416. No header still gets a 206 for the whole file. A start equal
    // to the length, a reversed range and a suffix range are refused.
    const cases: Array<[string | null, number, number, number | null]> = [
      [null, 206, 0, FILE.length - 1],
      ['bytes=0-', 206, 0, FILE.length - 1],
      ['bytes=10-19', 206, 10, 19],
      ['bytes=99990-', 206, 99_990, FILE.length - 1],
      ['bytes=50000-', 206, 50_000, FILE.length - 1],
      ['bytes=100000-', 416, 0, null],
      ['bytes=5-2', 416, 0, null],
      ['bytes=-10', 416, 0, null],
    ];
    for (const path of ['/ranges', '/no-ranges']) {
      const input = await open(path);
      for (const [range, status, start, end] of cases) {
        const response = await fetch(input.url, { headers: range === null ? {} : { range } });
        const body = Buffer.from(await response.arrayBuffer());
        assert.equal(response.status, status, `${path} ${range}`);
        if (end === null) {
          assert.equal(response.headers.get('content-range'), `bytes */${FILE.length}`, `${path} ${range}`);
          continue;
        }
        assert.equal(response.headers.get('content-range'), `bytes ${start}-${end}/${FILE.length}`, `${path} ${range}`);
        assert.ok(body.equals(FILE.subarray(start, end + 1)), `${path} ${range}`);
      }
      // The refused ranges above were the reader's doing, so they leave no failure on the input.
      assert.equal(input.failure, null);
      input.close();
    }
    const seen = upstream.requests.filter((request) => request.url === '/ranges');
    assert.ok(seen.length > 1 && seen.every((request) => request.headers['x-job'] === 'seven'), 'every range carries the job headers');
  });

  it('answers nothing but its own path, and nothing after the job ended', async () => {
    const ended = new AbortController();
    const input = await open('/ranges', ended.signal);
    const other = new URL(input.url);
    // Near misses of the real path: the root, one character more, one less, and a dot segment that
    // the URL parser resolves before the request is sent.
    for (const path of ['/', `${other.pathname}x`, other.pathname.slice(0, -1), `${other.pathname}/../x`]) {
      const response = await fetch(new URL(path, other.origin), { headers: { connection: 'close' } });
      assert.equal(response.status, 404, path);
      await response.arrayBuffer();
    }
    // The right path with another method gets the same 404.
    assert.equal((await fetch(input.url, { method: 'POST', body: 'x' })).status, 404);
    ended.abort();
    // After the abort the request fails outright instead of getting a status, and ending the job
    // this way is not recorded as a failure.
    await assert.rejects(fetch(input.url));
    assert.equal(input.failure, null);
  });

  it('keeps the guard on every range and records an upstream that fails mid-way', async () => {
    redirectAfterFirst = true;
    const redirecting = await open('/redirecting');
    const refused = await fetch(redirecting.url, { headers: { range: 'bytes=100-' } });
    assert.equal(refused.status, 502);
    // The local reader sees just a 502; the reason, a forbidden redirect target, is kept on the
    // input for the job to report.
    assert.ok(redirecting.failure instanceof HttpError && redirecting.failure.hata === Hata.forbiddenAddress, String(redirecting.failure));
    assert.deepEqual(network.violations, []);
    redirecting.close();

    const shrunk = await open('/shrunk');
    const past = await fetch(shrunk.url, { headers: { range: 'bytes=100-' } });
    shrunk.close();
    assert.equal(past.status, 416);
    assert.equal(past.headers.get('content-range'), 'bytes */10', 'the length the upstream says now');
    // A 416 counts as a failure here, unlike in the range test, because byte 100 lay within the
    // length given at opening.
    assert.ok(shrunk.failure instanceof HttpError && shrunk.failure.statusCode === 416, String(shrunk.failure));

    const breaking = await open('/breaking');
    const response = await fetch(breaking.url, { headers: { range: 'bytes=100-' } });
    // The status and headers had already gone out when the upstream broke off, so the reader sees
    // the error while reading the body.
    await assert.rejects(response.arrayBuffer());
    assert.ok(breaking.failure !== null, 'a broken upstream body is a failure');
    breaking.close();
  });

  it('fails at once when the upstream refuses the file, and reads a file of unknown length as a stream', async () => {
    // The upstream's 404 surfaces as a 502 from opening itself, before there is any address to
    // read.
    await assert.rejects(start('/missing'), (error: unknown) => error instanceof HttpError && error.statusCode === 502);
    const streamed = await start('/unknown-length');
    // Without a known length the input comes as a stream to be read once from the start, not as an
    // address that answers ranges.
    assert.ok('stream' in streamed);
    const chunks: Buffer[] = [];
    for await (const chunk of streamed.stream) chunks.push(Buffer.from(chunk as Uint8Array));
    assert.ok(Buffer.concat(chunks).equals(FILE));
  });
});
