/*
 * Runs one service with the demo on against a local upstream, sends it malformed requests over
 * HTTP and checks the status and the exact JSON body of the refusals. Both servers start once and
 * are shared by the tests, which cover the information request, the trim range of a proxy address,
 * and unknown routes. One test stands at the border instead: a link of the longest accepted length
 * must get past the length check.
 */
import assert from 'node:assert/strict';
import { after, before, describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import type { ProxyJob } from '../src/media/job.js';
import { stubNetwork } from './support/network.js';
import { proxyAddress, reference, type RunningService, startService, startUpstream, TEST_TOKEN, type Upstream } from './support/service.js';

interface BadRequest {
  name: string;
  headers?: Record<string, string>;
  body: string;
  status: number;
  hata: string;
}

/**
 * Headers that pass the token and content-type checks. Cases spread them and override one, so a
 * refusal has a single cause.
 */
const json = { 'content-type': 'application/json', 'x-app-token': TEST_TOKEN };
/**
 * Takes any value, not just a string, so a case can send a number as the url.
 */
const link = (url: unknown) => JSON.stringify({ url });

describe('bad input', () => {
  let service: RunningService;
  let upstream: Upstream;

  before(async () => {
    // The same HTML page is sent with 200 for any path, so a link to this upstream is refused for
    // what it holds and not because the page is absent.
    upstream = await startUpstream((request, response) =>
      response.writeHead(200, { 'content-type': 'text/html' }).end('<html>a page</html>'),
    );
    service = await startService({ demo: true, allowLoopbackUpstream: true }, { network: stubNetwork() });
  });
  // The service closes before the upstream, the reverse of the order they were started in.
  after(async () => {
    await service.close();
    await upstream.close();
  });

  it('answers every malformed information request with a clear 4xx and "hata"', async () => {
    // The list is built inside the test because some links contain service.base or upstream.base,
    // which are set only once the before hook has run.
    const cases: BadRequest[] = [
      {
        name: 'no token',
        headers: { 'content-type': 'application/json' },
        body: link('https://a.example/v'),
        status: 401,
        hata: Hata.unauthorized,
      },
      {
        name: 'wrong token',
        headers: { ...json, 'x-app-token': 'zzzzzzzzzzzzzzzzzzzzzzzzzzzzzzzz' },
        body: link('https://a.example/v'),
        status: 401,
        hata: Hata.unauthorized,
      },
      {
        name: 'token of another length',
        headers: { ...json, 'x-app-token': `${TEST_TOKEN}0` },
        body: link('https://a.example/v'),
        status: 401,
        hata: Hata.unauthorized,
      },
      {
        name: 'token in upper case',
        headers: { ...json, 'x-app-token': TEST_TOKEN.toUpperCase() },
        body: link('https://a.example/v'),
        status: 401,
        hata: Hata.unauthorized,
      },
      { name: 'body not JSON', headers: json, body: '{"url": "https://a.example/v"', status: 400, hata: Hata.unreadableRequest },
      { name: 'empty body', headers: json, body: '', status: 400, hata: Hata.unreadableRequest },
      {
        name: 'not a JSON content type',
        headers: { ...json, 'content-type': 'text/plain' },
        body: link('https://a.example/v'),
        status: 415,
        hata: Hata.notJson,
      },
      {
        name: 'body too large',
        headers: json,
        body: link(`https://a.example/${'a'.repeat(17 * 1024)}`),
        status: 413,
        hata: Hata.requestTooLarge,
      },
      { name: 'a JSON array', headers: json, body: '["https://a.example/v"]', status: 400, hata: Hata.missingLink },
      { name: 'no url key', headers: json, body: '{"link": "https://a.example/v"}', status: 400, hata: Hata.missingLink },
      { name: 'url not a text', headers: json, body: link(42), status: 400, hata: Hata.missingLink },
      { name: 'url empty', headers: json, body: link('  '), status: 400, hata: Hata.missingLink },
      { name: 'not a link', headers: json, body: link('just some words'), status: 400, hata: Hata.linkNotWeb },
      { name: 'file link', headers: json, body: link('file:///etc/passwd'), status: 400, hata: Hata.linkNotWeb },
      { name: 'javascript link', headers: json, body: link('javascript:alert(1)'), status: 400, hata: Hata.linkNotWeb },
      { name: 'ftp link', headers: json, body: link('ftp://a.example/v.mp4'), status: 400, hata: Hata.linkNotWeb },
      { name: 'link too long', headers: json, body: link(`https://a.example/${'a'.repeat(2040)}`), status: 400, hata: Hata.linkTooLong },
      {
        name: 'unsupported link',
        headers: json,
        body: link(`${'http://127.0.0.1'}:${new URL(upstream.base).port}/page`),
        status: 422,
        hata: Hata.unsupported,
      },
      { name: 'unknown demo sample', headers: json, body: link(`${service.base}/demo/watch/none`), status: 422, hata: Hata.unsupported },
      { name: 'the demo page itself', headers: json, body: link(`${service.base}/demo`), status: 422, hata: Hata.unsupported },
    ];
    // The order of the service's checks shows in two cases. The oversized body also holds an
    // overlong link, yet 413 is expected, so body size is judged before the link. The link in
    // "link too long" has 18 + 2040 = 2058 characters, ten over the longest accepted, and its body
    // must still be small enough to reach the length check.
    for (const item of cases) {
      // The time limit turns a request that is left hanging into a failed test.
      const response = await fetch(`${service.base}/api/video`, {
        method: 'POST',
        headers: item.headers ?? {},
        body: item.body,
        signal: AbortSignal.timeout(10_000),
      });
      assert.equal(response.status, item.status, item.name);
      // Only the start is matched, so a charset after the type is allowed.
      assert.match(response.headers.get('content-type') ?? '', /^application\/json/, item.name);
      // deepEqual also fails on an additional field, so the body must hold "hata" and nothing
      // else.
      assert.deepEqual(await response.json(), { hata: item.hata }, item.name);
    }
  });

  it('accepts a link of exactly the longest length', async () => {
    // The upstream's port can change the length of its base, so the filler is computed. With a
    // base of 22 characters, the slash and 2025 letters bring the link to 2048.
    const longest = `${upstream.base}/${'a'.repeat(2048 - upstream.base.length - 1)}`;
    assert.equal(longest.length, 2048);
    const response = await fetch(`${service.base}/api/video`, { method: 'POST', headers: json, body: link(longest) });
    // It gets past the checks and is refused only because the page is not a video.
    assert.deepEqual([response.status, await response.json()], [422, { hata: Hata.unsupported }]);
  });

  it('answers every malformed trim range with 400 and "hata"', async () => {
    const video: ProxyJob = { op: 'file', tip: 'video', mime: 'video/mp4', src: { demo: 'deneme-deseni', file: 'video_360' } };
    const ref = reference(video, 30);
    // Some of these would pass a loose number parser: Number reads "1e1" as 10 and " 1" as 1,
    // which would make both ranges valid. Equal ends are refused like reversed ones, and so is a
    // range with one end absent or given twice. The last case is well formed, but its start of 40
    // lies past the 30 passed to reference, so it gets its own message.
    const cases: Array<[string, string]> = [
      ['&ss=1.5&to=3', Hata.invalidTrim],
      ['&ss=abc&to=3', Hata.invalidTrim],
      ['&ss=-1&to=3', Hata.invalidTrim],
      ['&ss=1&to=-3', Hata.invalidTrim],
      ['&ss=5&to=5', Hata.invalidTrim],
      ['&ss=6&to=5', Hata.invalidTrim],
      ['&ss=1', Hata.invalidTrim],
      ['&to=4', Hata.invalidTrim],
      ['&ss=1e1&to=20', Hata.invalidTrim],
      ['&ss=&to=5', Hata.invalidTrim],
      ['&ss=1&ss=2&to=5', Hata.invalidTrim],
      ['&ss=%201&to=5', Hata.invalidTrim],
      ['&ss=40&to=50', Hata.trimBeyondEnd],
    ];
    for (const [extra, hata] of cases) {
      const response = await fetch(proxyAddress(service.base, ref, extra), { signal: AbortSignal.timeout(10_000) });
      assert.equal(response.status, 400, extra);
      assert.deepEqual(await response.json(), { hata }, extra);
    }
    // The range from 1 to 2 is well formed, so the refusal can only come from the kind of job: a
    // GIF cannot be trimmed.
    const gif = reference({ op: 'file', tip: 'gif', mime: 'image/gif', src: { demo: 'deneme-deseni', file: 'clip' } });
    const response = await fetch(proxyAddress(service.base, gif, '&ss=1&to=2'));
    assert.deepEqual([response.status, await response.json()], [400, { hata: Hata.trimNotAllowed }]);
  });

  it('answers unknown addresses and methods with 404 and "hata"', async () => {
    // Two of these paths exist under another method: a known path with the wrong method gets the
    // same 404 as an unknown one, not a 405.
    for (const [method, path] of [
      ['GET', '/api/nothing'],
      ['DELETE', '/api/video'],
      ['GET', '/api/video'],
      ['POST', '/api/proxy'],
    ]) {
      // The pairs are inferred as plain string arrays, so the fallback serves the type check; each
      // pair names its method.
      const response = await fetch(`${service.base}${path}`, { method: method ?? 'GET' });
      assert.equal(response.status, 404, `${method} ${path}`);
      assert.deepEqual(await response.json(), { hata: Hata.notFound });
    }
  });
});
