/*
 * Checks when an update is offered: the version comparison by itself, then the whole check against
 * a real HTTP server on the loopback address. Each test sets the shared answer before it calls
 * UpdateService.check, and the server reads that variable when the request arrives. The
 * configuration points the service at this server and is put back after each test. Whatever goes
 * wrong, from a bad status to an unreachable service, has to end as null and not as a rejection.
 */
import { setConfigForTests } from '../../src/config';
import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { isNewer, UpdateService } from '../../src/services/update_service';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server';

interface Answer {
  status: number;
  contentType?: string;
  body: string | Buffer;
}

/**
 * Read by the server at the time of each request, so a test can change it between two checks.
 */
let answer: Answer;
let server: LoopbackServer;

beforeAll(async () => {
  server = await startLoopbackServer((request, response) => {
    if (request.url?.startsWith('/silent/') === true) return; // never answers
    // Without a content type the header is left out altogether, which is a case of its own when
    // the body's charset is chosen.
    const headers: Record<string, string> = answer.contentType === undefined ? {} : { 'content-type': answer.contentType };
    response.writeHead(answer.status, headers).end(answer.body);
  });
});

afterAll(() => server.close());

beforeEach(() => {
  installPlatform(createNodePlatform());
  setConfigForTests({ serviceBaseUrl: server.url });
  // Emptied in place, because one server serves all tests here and the request count below would
  // otherwise include earlier ones.
  server.requests.length = 0;
});

afterEach(() => setConfigForTests(undefined));

const versionFile = (value: unknown, status = 200): Answer => ({ status, contentType: 'application/json', body: JSON.stringify(value) });

describe('isNewer against the running 1.7.1', () => {
  it.each([
    ['1.7.1', false],
    ['1.7.2', true],
    ['1.8', true],
    ['1.7', false],
    ['2', true],
    ['1.10.0', true],
    ['1.7.1.5', false],
    ['1.7.0.9', false],
    ['v1.8.0', false],
    ['1.8.0-beta', true],
    ['1.7.1-beta', false],
    ['1. 8 .0', true],
    ['1..8', false],
    ['+2', true],
    ['-1.9', false],
    ['0x1.0x8', true],
    ['1.0x7.0x2', true],
    ['1.7.0x', false],
    ['99999999999999999999999', true],
    ['', false],
  ])('%j is newer: %s', (announced, expected) => {
    expect(isNewer(announced)).toBe(expected);
  });

  it('compares with the version the build carries', () => {
    // Under this version "1.8", which is newer than 1.7.1, becomes older, so the comparison cannot
    // rest on a fixed number.
    setConfigForTests({ appVersion: '2.0.0' });
    expect(isNewer('1.8')).toBe(false);
    expect(isNewer('2.0.1')).toBe(true);
  });
});

describe('UpdateService.check', () => {
  it('asks for the version file with a changing query and only "Cache-Control"', async () => {
    answer = versionFile({ version: '1.7.1' });
    // The query stamp must lie between these two clock readings, which shows it is the current
    // time in milliseconds and so differs from one check to a later one.
    const before = Date.now();
    await UpdateService.check();
    const after = Date.now();

    expect(server.requests).toHaveLength(1);
    const [request] = server.requests;
    expect(request?.method).toBe('GET');
    const match = /^\/version\.json\?t=(\d+)$/.exec(request?.url ?? '');
    expect(match).not.toBeNull();
    const stamp = Number(match?.[1]);
    expect(stamp).toBeGreaterThanOrEqual(before);
    expect(stamp).toBeLessThanOrEqual(after);
    expect(request?.headers['cache-control']).toBe('no-cache');
    // These two headers must be absent: the version file is asked for without the app's token and
    // without an origin.
    expect(request?.headers['x-app-token']).toBeUndefined();
    expect(request?.headers.origin).toBeUndefined();
  });

  it('offers a newer version with its three trimmed texts', async () => {
    // White space goes from the ends only, so the line break inside the changelog stays. The
    // unknown field is ignored and does not appear in the result.
    answer = versionFile({ version: ' 1.8.0 \n', changelog: '\n  Yeni:\n- hızlı indirme  ', url: ' https://dl.example/z.apk ', extra: 1 });
    await expect(UpdateService.check()).resolves.toEqual({
      version: '1.8.0',
      changelog: 'Yeni:\n- hızlı indirme',
      url: 'https://dl.example/z.apk',
    });
  });

  it('gives the service package address and an empty changelog when they are absent or null', async () => {
    // Here the changelog is null and the url absent; the second answer swaps the two. Null and
    // absent must give the same defaults.
    answer = versionFile({ version: '1.8.0', changelog: null });
    await expect(UpdateService.check()).resolves.toEqual({ version: '1.8.0', changelog: '', url: `${server.url}/zumroveltia.apk` });
    answer = versionFile({ version: '1.8.0', url: null });
    expect((await UpdateService.check())?.url).toBe(`${server.url}/zumroveltia.apk`);
  });

  // Where a case is about something other than the version, it mostly announces 1.8.0, which would
  // be offered otherwise. A wrong type in an optional field refuses the whole offer and does not
  // fall back to the default.
  it.each<[string, Answer]>([
    ['the running version', versionFile({ version: '1.7.1' })],
    ['an older version', versionFile({ version: '1.7' })],
    ['an empty version', versionFile({ version: '', url: 'https://dl.example/z.apk' })],
    ['white space for a version', versionFile({ version: '   ' })],
    ['no version', versionFile({ changelog: 'x' })],
    ['a null version', versionFile({ version: null })],
    ['a version as a JSON number', versionFile({ version: 1.8 })],
    ['a changelog that is not a text', versionFile({ version: '1.8.0', changelog: ['a'] })],
    ['a url that is not a text', versionFile({ version: '1.8.0', url: 5 })],
    ['status 304', versionFile({ version: '1.8.0' }, 304)],
    ['status 404', versionFile({ version: '1.8.0' }, 404)],
    ['status 500', versionFile({ version: '1.8.0' }, 500)],
    ['a body that is not JSON', { status: 200, contentType: 'application/json', body: 'version=1.8.0' }],
    ['a JSON array', versionFile([{ version: '1.8.0' }])],
    ['invalid UTF-8', { status: 200, contentType: 'application/json', body: Buffer.from([0x7b, 0x22, 0xc3, 0x22, 0x3a, 0x31, 0x7d]) }],
  ])('offers nothing for %s', async (_, given) => {
    answer = given;
    await expect(UpdateService.check()).resolves.toBeNull();
  });

  it.each([
    'javascript:alert(1)',
    'intent://install#Intent;scheme=package;end',
    'file:///sdcard/Download/z.apk',
    'content://downloads/1',
    'market://details?id=x',
    '//dl.example/z.apk',
    'https:dl.example/z.apk',
  ])('refuses to offer a package address %j that is not a web address', async (url) => {
    // The version is newer in each case, so the address alone decides. An address without a
    // scheme, or with "https:" but no slashes, is refused like a foreign scheme, and the default
    // address is not put in its place.
    answer = versionFile({ version: '1.8.0', url });
    await expect(UpdateService.check()).resolves.toBeNull();
  });

  it('accepts http and https addresses whatever the case of the scheme', async () => {
    for (const url of ['http://dl.example/z.apk', 'HTTPS://dl.example/z.apk']) {
      answer = versionFile({ version: '1.8.0', url });
      // The address comes back as it was written, with its upper-case scheme.
      expect((await UpdateService.check())?.url).toBe(url);
    }
  });

  it('reads a version file without a charset as Latin-1 unless it is JSON', async () => {
    // In UTF-8 the letter takes two bytes, and Latin-1 reads each as a character of its own, hence
    // the two signs expected. The second answer has no content type and holds the letter as a
    // single Latin-1 byte, which reads correctly.
    answer = { status: 200, contentType: 'text/plain', body: Buffer.from('{"version":"1.8.0","changelog":"ç"}', 'utf8') };
    expect((await UpdateService.check())?.changelog).toBe('Ã§');
    answer = { status: 200, body: Buffer.from('{"version":"1.8.0","changelog":"\u00e7"}', 'latin1') };
    expect((await UpdateService.check())?.changelog).toBe('ç');
  });

  it('offers nothing when the answer is slower than the time-out', async () => {
    setConfigForTests({ serviceBaseUrl: `${server.url}/silent` });
    // The server never answers under this path, so only the limit of 150 ms can end the check.
    await expect(UpdateService.check(150)).resolves.toBeNull();
  });

  it('offers nothing when the service cannot be reached', async () => {
    // Starting and closing a server gives an address that was just free, so the connection is
    // refused at once and the test need not wait for a time-out.
    const gone = await startLoopbackServer(() => undefined);
    await gone.close();
    setConfigForTests({ serviceBaseUrl: gone.url });
    await expect(UpdateService.check()).resolves.toBeNull();
  });
});
