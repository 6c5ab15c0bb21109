/*
 * Drives the running service over HTTP to check its plain routes, its treatment of browsers and
 * clients, and what it writes to its logs. Each test starts a service with just the options it
 * needs and closes it in a `finally`, so a failed assertion leaves no server behind. Files such as
 * the version file or a web build live in a temporary directory around that service. Errors are
 * checked as JSON with a `hata` field, not by status alone.
 */
import assert from 'node:assert/strict';
import { mkdir, writeFile } from 'node:fs/promises';
import { join } from 'node:path';
import { describe, it } from 'node:test';
import { Hata } from '../src/errors.js';
import { PACKAGE_TYPE } from '../src/routes/package.js';
import { stubNetwork } from './support/network.js';
import { postVideo, proxyAddress, reference, startService, TEST_TOKEN, withTempDir } from './support/service.js';

describe('version file, package and health', () => {
  it('serves the version file as it is now, never cached', async () => {
    await withTempDir(async (dir) => {
      const versionFile = join(dir, 'version.json');
      await writeFile(versionFile, '{"version": "1.8.0", "changelog": "Yenilikler", "url": "https://d.example/z.apk"}');
      // One service stays up while the file is rewritten below it, so contents remembered from the
      // start would fail the later checks.
      const service = await startService({ versionFile }, { network: stubNetwork() });
      try {
        const first = await fetch(`${service.base}/version.json?t=${Date.now()}`, { headers: { 'cache-control': 'no-cache' } });
        assert.equal(first.status, 200);
        assert.equal(first.headers.get('cache-control'), 'no-cache');
        assert.equal(first.headers.get('content-type'), 'application/json; charset=utf-8');
        assert.deepEqual(await first.json(), { version: '1.8.0', changelog: 'Yenilikler', url: 'https://d.example/z.apk' });
        // Only the file changes here; the next request must already show 1.9.0.
        await writeFile(versionFile, '{"version": "1.9.0"}');
        assert.deepEqual(await (await fetch(`${service.base}/version.json?t=1`)).json(), { version: '1.9.0' });
        // An array is valid JSON but not a version object, so the answer is 500 and the contents
        // are not passed on.
        await writeFile(versionFile, '[1, 2]');
        assert.equal((await fetch(`${service.base}/version.json`)).status, 500);
      } finally {
        await service.close();
      }
      // A configured path with no file behind it is a 404 with its own message, apart from the 500
      // for a bad file.
      const missing = await startService({ versionFile: join(dir, 'absent.json') }, { network: stubNetwork() });
      try {
        const response = await fetch(`${missing.base}/version.json`);
        assert.deepEqual([response.status, await response.json()], [404, { hata: Hata.noVersion }]);
      } finally {
        await missing.close();
      }
    });
  });

  it('serves the package file with its type and length, and 404 without one', async () => {
    await withTempDir(async (dir) => {
      const packageFile = join(dir, 'app-release.apk');
      const bytes = Buffer.from('PK\u0003\u0004 not really a package, but bytes to send');
      await writeFile(packageFile, bytes);
      const service = await startService({ packageFile }, { network: stubNetwork() });
      try {
        const response = await fetch(`${service.base}/zumroveltia.apk`);
        assert.equal(response.status, 200);
        assert.equal(response.headers.get('content-type'), PACKAGE_TYPE);
        assert.equal(response.headers.get('content-length'), String(bytes.length));
        assert.ok(Buffer.from(await response.arrayBuffer()).equals(bytes));
        // HEAD must announce the same length as GET although no body follows.
        const head = await fetch(`${service.base}/zumroveltia.apk`, { method: 'HEAD' });
        assert.equal(head.status, 200);
        assert.equal(head.headers.get('content-length'), String(bytes.length));
      } finally {
        await service.close();
      }
      // Without a package the rest of the service still works, as the health answer shows.
      const none = await startService({}, { network: stubNetwork() });
      try {
        const response = await fetch(`${none.base}/zumroveltia.apk`);
        assert.deepEqual([response.status, await response.json()], [404, { hata: Hata.noPackage }]);
        assert.deepEqual(await (await fetch(`${none.base}/healthz`)).json(), { ok: true, hizmet: 'zumroveltia', surum: '1.0.0' });
      } finally {
        await none.close();
      }
    });
  });
});

describe('browsers and clients', () => {
  it('allows the configured origins by CORS and serves the app whatever Origin it sends', async () => {
    const service = await startService({ demo: true, corsOrigins: ['https://app.example'] }, { network: stubNetwork() });
    try {
      // Sends what a browser asks before a cross-origin POST with a JSON body and the token
      // header. Node's `fetch` lets the test set `origin` itself, which a page could not do.
      const preflight = (origin: string) =>
        fetch(`${service.base}/api/video`, {
          method: 'OPTIONS',
          headers: { origin, 'access-control-request-method': 'POST', 'access-control-request-headers': 'content-type,x-app-token' },
        });
      const allowed = await preflight('https://app.example');
      assert.equal(allowed.headers.get('access-control-allow-origin'), 'https://app.example');
      // Header names ignore case, so the match does too: the request has them in lower case.
      assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /X-App-Token/i);
      assert.match(allowed.headers.get('access-control-allow-headers') ?? '', /Content-Type/i);
      // CORS is enforced by the browser, so a refusal shows as a missing allow header and not as
      // an error status.
      const other = await preflight('https://evil.example');
      assert.equal(other.headers.get('access-control-allow-origin'), null);

      // The app sends its own service address as Origin, from a phone as well: never a reason to refuse.
      for (const origin of [service.base, 'https://evil.example', 'null']) {
        const answer = await postVideo(service.base, { url: `${service.base}/demo/watch/deneme-deseni` }, TEST_TOKEN, { origin });
        assert.equal(answer.status, 200, origin);
      }
    } finally {
      await service.close();
    }
  });

  it('limits information requests per client with 429 and "hata"', async () => {
    const service = await startService({ demo: true, videoRateLimitPerMinute: 2 }, { network: stubNetwork() });
    try {
      const statuses: number[] = [];
      // Sent one at a time, so it is certain that the third request is the one over the limit of
      // 2.
      for (let i = 0; i < 3; i += 1)
        statuses.push((await postVideo(service.base, { url: `${service.base}/demo/watch/deneme-deseni` })).status);
      assert.deepEqual(statuses, [200, 200, 429]);
      const limited = await postVideo(service.base, { url: `${service.base}/demo/watch/deneme-deseni` });
      assert.deepEqual(limited.json, { hata: Hata.tooManyRequests });
      // The health route must not use up or be stopped by the limit on information requests.
      assert.equal((await fetch(`${service.base}/healthz`)).status, 200);
    } finally {
      await service.close();
    }
  });

  it('serves a web build with index.html for the app pages', async () => {
    await withTempDir(async (webRoot) => {
      await mkdir(join(webRoot, '_expo', 'static', 'js'), { recursive: true });
      await writeFile(join(webRoot, 'index.html'), '<!doctype html><title>app</title>');
      await writeFile(join(webRoot, '_expo', 'static', 'js', 'entry.js'), 'console.log(1)');
      const service = await startService({ demo: true, webRoot }, { network: stubNetwork() });
      try {
        // Apart from `/`, these paths have no file in the build; the app's own router handles
        // them, so each must get index.html whatever its query.
        for (const path of ['/', '/history', '/settings/about?x=1', '/?text=https%3A%2F%2Fv.example%2Fa', '/?url=https://v.example/b']) {
          const response = await fetch(`${service.base}${path}`);
          assert.equal(response.status, 200, path);
          assert.equal(await response.text(), '<!doctype html><title>app</title>', path);
        }
        const script = await fetch(`${service.base}/_expo/static/js/entry.js`);
        assert.equal(await script.text(), 'console.log(1)');
        // These must not fall back to index.html: a browser would take the page for a script, and
        // an API client would get HTML where it expects JSON. The package path is here too, as
        // none is configured.
        for (const path of ['/missing.js', '/api/nothing', '/demo/nothing', '/zumroveltia.apk']) {
          const response = await fetch(`${service.base}${path}`);
          assert.equal(response.status, 404, path);
          assert.equal(typeof ((await response.json()) as Record<string, unknown>)['hata'], 'string', path);
        }
        assert.equal((await fetch(`${service.base}/demo`)).status, 200);
        assert.equal((await fetch(`${service.base}/healthz`)).status, 200);
      } finally {
        await service.close();
      }
    });
  });
});

describe('logs', () => {
  it('never hold the token, the user link or a signed reference', async () => {
    const lines: string[] = [];
    // Debug level writes the most, so what is absent here is not merely filtered out by the level.
    const service = await startService(
      { demo: true, logLevel: 'debug' },
      { network: stubNetwork({ 'private.example': [['10.9.8.7']] }), logDestination: { write: (line) => lines.push(line) } },
    );
    const secretPath = 'secret-path-4f1c';
    const ref = reference({ op: 'file', tip: 'video', mime: 'video/mp4', src: { demo: 'deneme-deseni', file: 'video_360' } }, 30);
    try {
      // Each request takes another way through the service: a name that resolves to a private
      // address, a name the stub was not given, a scheme other than HTTP, JSON without its closing
      // brace, a wrong token, and one that succeeds.
      await postVideo(service.base, { url: `https://private.example/${secretPath}?key=hidden-query` });
      await postVideo(service.base, { url: `https://nowhere.example/${secretPath}` });
      await postVideo(service.base, { url: `ftp://x.example/${secretPath}` });
      await postVideo(service.base, `{"url": "https://x.example/${secretPath}"`);
      await postVideo(service.base, { url: `https://x.example/${secretPath}` }, 'wrongtokenwrongtokenwrongtoken00');
      await postVideo(service.base, { url: `${service.base}/demo/watch/deneme-deseni` });
      await (await fetch(proxyAddress(service.base, ref, '&ss=1&to=3'))).arrayBuffer();
      // One character added to the end makes the tag wrong, so the refusal of a bad reference is
      // logged as well. Reading the bodies to the end lets both requests finish before the service
      // closes.
      await (await fetch(proxyAddress(service.base, `${ref}x`))).arrayBuffer();
    } finally {
      await service.close();
    }
    const text = lines.join('');
    // An empty log would pass every check below.
    assert.ok(lines.length > 10, 'requests were logged');
    assert.match(text, /private\.example/, 'the host may be logged');
    // Body and tag of the reference are searched for separately, so a log line with just one of
    // them is found. The wrong token is searched for by its beginning, which also finds a
    // shortened copy.
    for (const secret of [
      TEST_TOKEN,
      'wrongtokenwrongtoken',
      secretPath,
      'hidden-query',
      ref.split('.')[1] ?? ref,
      ref.split('.')[2] ?? ref,
    ]) {
      // Shows only the start of the value, so the failure message does not print it whole.
      assert.ok(!text.includes(secret), `the logs contain ${secret.slice(0, 12)}…`);
    }
  });
});
