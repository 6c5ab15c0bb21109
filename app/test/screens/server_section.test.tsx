/*
 * Drives the choice of server through the screens, once in Turkish and once in English, against
 * two real loopback servers that differ in key and version. The first server is the configured
 * default, the second is reached by a pairing link that is typed in or opened by the app. Screen
 * timers are fake while the requests are real, so results that depend on a server are awaited with
 * waitForIo. The texts on screen are compared with the connection that serverInUse reports.
 */
import type { IncomingMessage, ServerResponse } from 'node:http';

import { fireEvent, screen } from '@testing-library/react-native';

import { config, setConfigForTests } from '../../src/config';
import { StringPref } from '../../src/services/preference_keys';
import { loadServerChoice, serverInUse } from '../../src/services/server_connection';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server';
import { renderLoadedScreen } from '../support/render_screen';
import { endFakeTime, useSettlingFakeTimers, waitForIo } from '../support/timers';

const SECOND_KEY = 'd'.repeat(64);

/**
 * The key is a function, read again at each request, so the first server follows the config in
 * force at that moment and not the one at start-up.
 */
function standIn(key: () => string, version: string) {
  return (request: IncomingMessage, response: ServerResponse): void => {
    const json = (status: number, value: unknown) =>
      response.writeHead(status, { 'content-type': 'application/json' }).end(JSON.stringify(value));
    if (request.url === '/healthz') return void json(200, { ok: true, hizmet: 'zumroveltia', surum: version });
    if (request.url === '/api/key')
      return void (request.headers['x-app-token'] === key() ? json(200, { ok: true }) : json(401, { hata: 'Yetkisiz istek.' }));
    // Reached for other paths only, since both branches above return; a response must not be
    // written twice.
    json(404, { hata: 'Bulunamadı.' });
  };
}

let first: LoopbackServer;
let second: LoopbackServer;

beforeAll(async () => {
  // Started once for the whole file, before the fake timers of beforeEach are in place.
  first = await startLoopbackServer(standIn(() => config().appToken, '1.0.0'));
  second = await startLoopbackServer(standIn(() => SECOND_KEY, '2.0.0'));
});
afterAll(() => Promise.all([first.close(), second.close()]));

beforeEach(() => {
  useSettlingFakeTimers();
  // Makes the first server the default, which is what "back to the default" returns to in the
  // cases below.
  setConfigForTests({ serviceBaseUrl: first.url });
});
afterEach(() => {
  endFakeTime();
  setConfigForTests(undefined);
});

const host = (url: string) => new URL(url).host;
/**
 * The address holds ":" and "/", so it is encoded to survive as one query value. Being a function,
 * it reads second.url when a test calls it; the describe bodies run before the servers exist.
 */
const link = (key: string) => `zumroveltia://connect?server=${encodeURIComponent(second.url)}&key=${key}`;

describe.each([
  {
    language: 'tr',
    section: 'SUNUCU',
    reachable: 'Ulaşılabilir · v',
    defaultMark: '(varsayılan)',
    add: 'Bağlantı ekle',
    refused: 'Sunucu bu anahtarı kabul etmedi.',
    notALink: 'Bu bir eşleme bağlantısı ya da sunucu adresi değil.',
    connected: 'Bağlandı: ',
    back: 'Varsayılan sunucu',
    confirm: 'Bu sunucuya bağlan: ',
    connect: 'Bağlan',
    cancel: 'Vazgeç',
  },
  {
    language: 'en',
    section: 'SERVER',
    reachable: 'Reachable · v',
    defaultMark: '(default)',
    add: 'Add a connection',
    refused: 'The server refused this key.',
    notALink: 'This is not a pairing link or a server address.',
    connected: 'Connected: ',
    back: 'Default server',
    confirm: 'Connect to this server: ',
    connect: 'Connect',
    cancel: 'Cancel',
  },
])('the server section in $language', (texts) => {
  it('shows the server in use, refuses a wrong key, connects with a pairing link and goes back to the default', async () => {
    await renderLoadedScreen('Settings', async (platform) => {
      // The language is put in the store of this platform before the server choice is loaded; no
      // server is stored, so the default stays in use.
      await (await platform.preferences.open()).setString(StringPref.appLanguage, texts.language);
      await loadServerChoice();
    });
    expect(screen.getByText(new RegExp(`^${texts.section}$`, 'i'))).toBeOnTheScreen();
    expect(screen.getByTestId('server-host')).toHaveTextContent(`${host(first.url)} ${texts.defaultMark}`);
    await waitForIo(() => expect(screen.getByTestId('server-status')).toHaveTextContent(`${texts.reachable}1.0.0`));

    fireEvent.press(screen.getByRole('button', { name: texts.add }));
    fireEvent.changeText(screen.getByTestId('server-link'), 'not a link');
    fireEvent.press(screen.getByTestId('server-connect'));
    await waitForIo(() => expect(screen.getByTestId('server-message')).toHaveTextContent(texts.notALink));

    // Right length, wrong key: the second server accepts only SECOND_KEY and answers 401. This
    // tells a refused key apart from a text that is no link.
    fireEvent.changeText(screen.getByTestId('server-link'), link('e'.repeat(64)));
    fireEvent.press(screen.getByTestId('server-connect'));
    await waitForIo(() => expect(screen.getByTestId('server-message')).toHaveTextContent(texts.refused));
    // The failed attempts must leave the connection as it was.
    expect(serverInUse().isDefault).toBe(true);

    fireEvent.changeText(screen.getByTestId('server-link'), link(SECOND_KEY));
    fireEvent.press(screen.getByTestId('server-connect'));
    await waitForIo(() => expect(screen.getByTestId('server-message')).toHaveTextContent(`${texts.connected}${host(second.url)}`));
    expect(screen.getByTestId('server-host')).toHaveTextContent(host(second.url));
    // The version proves that the status now comes from the second server, as the first one
    // reports 1.0.0.
    await waitForIo(() => expect(screen.getByTestId('server-status')).toHaveTextContent(`${texts.reachable}2.0.0`));
    expect(serverInUse()).toMatchObject({ baseUrl: second.url, key: SECOND_KEY });

    fireEvent.press(screen.getByRole('button', { name: texts.back }));
    await waitForIo(() => expect(screen.getByTestId('server-host')).toHaveTextContent(`${host(first.url)} ${texts.defaultMark}`));
    expect(serverInUse().isDefault).toBe(true);
  });

  it('asks before a pairing link the app opens with connects it, and a cancel changes nothing', async () => {
    const rendered = await renderLoadedScreen('Home', async (platform) => {
      await (await platform.preferences.open()).setString(StringPref.appLanguage, texts.language);
      await loadServerChoice();
      // A link that is already waiting when the app starts; further down, `open` hands over one
      // while the app is running.
      platform.pairingLinks.atStart = link(SECOND_KEY);
    });
    await waitForIo(() => expect(screen.getByTestId('pairing-question')).toHaveTextContent(`${texts.confirm}${host(second.url)}`));
    fireEvent.press(screen.getByRole('button', { name: texts.cancel }));
    expect(screen.queryByTestId('pairing-question')).toBeNull();
    // Cancelling both removes the question and keeps the default server.
    expect(serverInUse().isDefault).toBe(true);

    // The same link again: an earlier cancel must not keep it from being asked about.
    rendered.platform.pairingLinks.open(link(SECOND_KEY));
    await waitForIo(() => expect(screen.getByTestId('pairing-question')).toBeOnTheScreen());
    fireEvent.press(screen.getByRole('button', { name: texts.connect }));
    await waitForIo(() => expect(serverInUse()).toMatchObject({ baseUrl: second.url, key: SECOND_KEY, isDefault: false }));
    expect(screen.queryByTestId('pairing-question')).toBeNull();
  });
});
