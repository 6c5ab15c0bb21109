/*
 * Tests switching between the default service and one paired by link, using local HTTP servers:
 * the default, a second with its own key and version, and one that answers but is no such service.
 * The tests parse a link, connect, then check which server got the requests and what was left in
 * the preferences and the secret store. The choice in use is shared state, so setup and clean-up
 * both go back to the default. The second service holds back half of its file until released,
 * which keeps a download running while the choice changes.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { IncomingMessage, ServerResponse } from 'node:http';

import { config, setConfigForTests } from '../../src/config';
import { platform } from '../../src/platform/platform';
import { ApiService } from '../../src/services/api_service';
import { DownloadService } from '../../src/services/download_service';
import { parsePairingLink, type ServerChoice } from '../../src/services/pairing_link';
import { StringPref } from '../../src/services/preference_keys';
import {
  checkServer,
  connectServer,
  loadServerChoice,
  SERVER_KEY_SECRET,
  serverInUse,
  chooseDefaultServer,
} from '../../src/services/server_connection';
import { startDownloadRig, untilIo, videoFormat, type DownloadRig } from '../support/download_fixture';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server';

const SECOND_KEY = 'b'.repeat(64);
/**
 * 262,144 bytes, sent by the proxy route as two halves of 131,072.
 */
const FILE = Buffer.alloc(256 * 1024, 5);

/** What both stand-in services answer: their health, the key check, one video and its file through the proxy. */
function serviceAnswer(key: () => string, version: string, hold: Promise<void> | null) {
  // `key` is a function so that it is read at each request; the default service thus compares with
  // the token configured at that moment.
  return async (request: IncomingMessage, response: ServerResponse): Promise<void> => {
    // `request.url` holds only path and query, so a base is needed to parse it. It has no
    // influence on the routing below.
    const url = new URL(request.url ?? '/', 'http://127.0.0.1');
    const json = (status: number, value: unknown) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    // Health answers without a key, so a wrong key can still find the service and is refused with
    // 401 at the key and video routes.
    if (url.pathname === '/healthz') return void json(200, { ok: true, hizmet: 'zumroveltia', surum: version });
    const keyed = request.headers['x-app-token'] === key();
    if (url.pathname === '/api/key') return void (keyed ? json(200, { ok: true, ad: 'ayse' }) : json(401, { hata: 'Yetkisiz istek.' }));
    if (url.pathname === '/api/video') {
      if (!keyed) return void json(401, { hata: 'Yetkisiz istek.' });
      return void json(200, {
        baslik: `Video ${version}`,
        platform: 'Demo',
        thumbnail: null,
        sure: 5,
        formatlar: [{ url: 'r3.ref', etiket: 'MP4', tip: 'video', dogrudan: false, boyut: null }],
      });
    }
    if (url.pathname === '/api/proxy') {
      response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(FILE.length) });
      // The full length is already announced, so the client knows that more is to come while
      // `hold` is pending. Null means no wait between the halves.
      response.write(FILE.subarray(0, FILE.length / 2));
      if (hold !== null) await hold;
      return void response.end(FILE.subarray(FILE.length / 2));
    }
    json(404, { hata: 'Bulunamadı.' });
  };
}

let rig: DownloadRig;
let second: LoopbackServer;
let other: LoopbackServer;
let releaseSecond: () => void;

beforeEach(async () => {
  // A promise's executor runs at once, so `releaseSecond` is set before the server that waits on
  // it starts.
  const held = new Promise<void>((resolve) => {
    releaseSecond = resolve;
  });
  rig = await startDownloadRig(serviceAnswer(() => config().appToken, '1.0.0', null));
  second = await startLoopbackServer(serviceAnswer(() => SECOND_KEY, '2.0.0', held));
  // Every path gets 200 and valid JSON, but without the `hizmet` and `surum` fields the real
  // health answer has.
  other = await startLoopbackServer((_request, response) => {
    response.writeHead(200, { 'content-type': 'application/json' }).end('{"ok":true}');
  });
  await chooseDefaultServer();
});

afterEach(async () => {
  // Released first, so a test that failed midway leaves no half-sent file behind when the server
  // closes. Resolving a second time does nothing.
  releaseSecond();
  await chooseDefaultServer();
  await Promise.all([second.close(), other.close()]);
  await rig.dispose();
});

function pairing(server: string, key = SECOND_KEY): ServerChoice {
  // Goes through the real parser, so the connection tests cover links as well. Encoding keeps the
  // address, with its own colon and slashes, in one query value.
  const choice = parsePairingLink(`zumroveltia://connect?server=${encodeURIComponent(server)}&key=${key}`);
  if (choice === null) throw new Error('the pairing link did not read');
  return choice;
}

async function closedAddress(): Promise<string> {
  // Starting a server and closing it again yields a well-formed local address where nothing
  // listens any more.
  const gone = await startLoopbackServer(() => undefined);
  await gone.close();
  return gone.url;
}

describe('pairing links', () => {
  // A link may stand alone or sit in the `connect` parameter of a web address. Null is expected
  // for an ftp server, a missing key, a user name and password inside the address, and a web
  // address without that parameter.
  it.each([
    ['zumroveltia://connect?server=https%3A%2F%2F127.0.0.1%3A8443&key=abc', { server: 'https://127.0.0.1:8443', key: 'abc' }],
    [
      'http://127.0.0.1:8787/?connect=' + encodeURIComponent('zumroveltia://connect?server=https://127.0.0.1:9&key=k1'),
      { server: 'https://127.0.0.1:9', key: 'k1' },
    ],
    ['zumroveltia://connect?server=ftp%3A%2F%2F127.0.0.1&key=abc', null],
    ['zumroveltia://connect?server=https%3A%2F%2F127.0.0.1', null],
    ['zumroveltia://connect?server=https%3A%2F%2Fu%3Ap%40127.0.0.1&key=abc', null],
    ['https://127.0.0.1/', null],
  ])('%s', (text, expected) => {
    expect(parsePairingLink(text)).toEqual(expected);
  });
});

describe('connecting to another service', () => {
  it('pairs with the second service, downloads from it, keeps a running download there, and goes back to the default', async () => {
    expect(serverInUse()).toMatchObject({ baseUrl: rig.server.url, isDefault: true });
    expect((await ApiService.getVideoInfo('https://video.example/a')).baslik).toBe('Video 1.0.0');

    // False lets the plain http address of the local server through; with true the same pairing is
    // refused as `plainHttp`.
    await expect(connectServer(pairing(second.url), false)).resolves.toEqual({ ok: true, version: '2.0.0' });
    const preferences = await platform().preferences.open();
    expect(preferences.getString(StringPref.serverAddress)).toBe(second.url);
    expect(await platform().secrets.get(SERVER_KEY_SECRET)).toBe(SECOND_KEY);
    // The address goes to the preferences and the key to the secret store; the key must not slip
    // into the stored address.
    expect(JSON.stringify(preferences.getString(StringPref.serverAddress))).not.toContain(SECOND_KEY);

    const info = await ApiService.getVideoInfo('https://video.example/a');
    expect(info.baslik).toBe('Video 2.0.0');
    // The answer lists one format, so the fallback only satisfies the type of an indexed read.
    const format = info.formatlar[0] ?? videoFormat('missing');
    const download = DownloadService.download(info, format, new AbortController(), () => undefined);
    // Half the file is in; going back to the default now must not move the running download.
    await untilIo(() => second.requests.some((request) => request.url?.startsWith('/api/proxy') === true));
    await chooseDefaultServer();
    // Released only after the choice has changed, so the second half arrives while the default
    // service is in use again.
    releaseSecond();
    const path = await download;
    expect(readFileSync(join(rig.documents, path.split('/').pop() ?? '')).equals(FILE)).toBe(true);
    // One request here and none at the default show that the download neither started over nor
    // moved.
    expect(second.requests.filter((request) => request.url?.startsWith('/api/proxy'))).toHaveLength(1);
    expect(rig.server.requests.filter((request) => request.url?.startsWith('/api/proxy'))).toHaveLength(0);

    expect(serverInUse().isDefault).toBe(true);
    expect((await ApiService.getVideoInfo('https://video.example/a')).baslik).toBe('Video 1.0.0');
    // Going back to the default also deletes the stored key.
    expect(await platform().secrets.get(SERVER_KEY_SECRET)).toBeUndefined();
  });

  it('gives each problem its own answer and changes nothing', async () => {
    // Each row is name, pairing, `httpsOnly` and the expected problem. The first has the right
    // address with 64 times 'c' where the service wants 64 times 'b'.
    const cases: [string, ServerChoice, boolean, string][] = [
      ['key refused', pairing(second.url, 'c'.repeat(64)), false, 'keyRefused'],
      ['not reachable', pairing(await closedAddress()), false, 'unreachable'],
      ['not this kind of service', pairing(other.url), false, 'notService'],
      ['plain http in a release build', pairing(second.url), true, 'plainHttp'],
    ];
    for (const [name, choice, httpsOnly, problem] of cases) {
      const before = second.requests.length;
      await expect(connectServer(choice, httpsOnly)).resolves.toEqual({ ok: false, problem });
      expect([name, serverInUse().isDefault]).toEqual([name, true]);
      // Plain http must be refused before anything is sent, so the second service's request count
      // stays the same.
      if (problem === 'plainHttp') expect(second.requests.length).toBe(before);
    }
    // Checked after all four failures: none of them may leave an address or a key behind.
    expect((await platform().preferences.open()).getString(StringPref.serverAddress)).toBeUndefined();
    expect(await platform().secrets.get(SERVER_KEY_SECRET)).toBeUndefined();
  });

  it('reads the saved choice back at the next start', async () => {
    await connectServer(pairing(second.url), false);
    // Puts the default address back into the configuration, as at a fresh start, while the saved
    // address and key remain for `loadServerChoice` to find.
    setConfigForTests({ serviceBaseUrl: rig.server.url });
    await loadServerChoice();
    expect(serverInUse()).toEqual({ baseUrl: second.url, key: SECOND_KEY, isDefault: false });
    await expect(checkServer({ server: second.url, key: SECOND_KEY }, false)).resolves.toEqual({ ok: true, version: '2.0.0' });
  });
});
