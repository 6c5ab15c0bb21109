/*
 * Drives the app's screens as a user would and checks the details met in early use: failure texts,
 * repeated taps, the back action, history search and clearing, storage, trimming, the clipboard,
 * notices, the player and the lock. Most tests start a local video service with serve or
 * openSheet, render a loaded screen over the node platform, and then read the result from the
 * screen, the service's recorded requests or the platform's fakes. Timers are fake while network
 * and file work is real, so time is moved with advance and real work is polled with waitForIo.
 */
import { existsSync, readdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { Path } from 'react-native-svg';
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react-native';
import { BackHandler } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { setConfigForTests } from '../../src/config';
import { DownloadItem } from '../../src/models/download_item';
import { UPDATE_CHECK_DELAY_MS } from '../../src/screens/home/use_update_offer';
import { answerBackWithLayer } from '../../src/ui/back_layers';
import type { NodePlatform } from '../../src/platform/node/node_platform';
import { ApiService } from '../../src/services/api_service';
import { HistoryService } from '../../src/services/history_service';
import { FRESH_TAP_GUARD_MS } from '../../src/screens/home/tap_guard';
import { dragTrim, noticeTexts, openSheet, sendBody, videoServicePerTest } from '../support/home_session';
import { openPlayer } from '../support/open_player';
import { renderLoadedScreen } from '../support/render_screen';
import { advance, useSettlingFakeTimers, waitForIo } from '../support/timers';
import { videoJson } from '../support/video_service_stub';

// The sheet library is replaced by a support version for the whole file. Jest lifts this call
// above the imports, so the factory has to load its module by itself.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../support/dismissable_bottom_sheet'));

const serve = videoServicePerTest();
beforeEach(() => {
  useSettlingFakeTimers();
  // Keeps expected warnings out of the output and also records them, which the connection test
  // below relies on.
  jest.spyOn(console, 'warn').mockImplementation(() => undefined);
});
// Puts back the spies on console, ApiService and BackHandler, so no test sees another's
// replacements or call counts.
afterEach(() => jest.restoreAllMocks());

describe("failures in the user's language", () => {
  it.each([
    ['tr', 'Bağlantı kurulamadı. İnternet bağlantını kontrol et.'],
    ['en', 'Could not connect. Check your internet connection.'],
  ])('in %s, says the connection failed when the service is gone', async (language, text) => {
    // A service that was started and then closed gives a well-formed local address at which
    // connections are refused.
    const gone = await serve({});
    await gone.close();
    const rendered = await renderLoadedScreen('Home', async (p) => {
      p.clipboard.text = 'https://youtu.be/abc';
      await p.preferences.open().then((prefs) => prefs.setString('app_language', language));
    });
    // Nothing listens at the configured address any more.
    setConfigForTests({ serviceBaseUrl: gone.url });
    try {
      fireEvent.press(screen.getByTestId('home-button'));
      await waitForIo(() => expect(noticeTexts()).toEqual([text]));
    } finally {
      // The address is cleared even when the expectation fails, so later tests do not inherit the
      // dead one.
      setConfigForTests(undefined);
    }
    // fetch rejects with a TypeError when no connection can be made, and the original error has to
    // reach the log although the user sees only the translated text.
    expect(console.warn).toHaveBeenCalledWith('Shown as "noConnection":', expect.any(TypeError));
    expect(rendered.platform.haptics.lightImpacts).toBe(0);
  });

  it.each([
    [403, 'Bu indirme bağlantısının süresi doldu, videoyu yeniden aç.'],
    [410, 'Bu indirme bağlantısının süresi doldu, videoyu yeniden aç.'],
    [500, 'Sunucu dosyayı vermedi (HTTP 500). Tekrar dene.'],
  ])('explains a file request answered with %i', async (status, text) => {
    // The video information is answered normally and only the file request fails, so the sheet is
    // already open when the error comes.
    await openSheet(serve, videoJson(), {
      file: (_request, response) => {
        response.writeHead(status, { 'content-type': 'text/plain' });
        response.end('no');
      },
    });
    fireEvent.press(screen.getByText('720p · ~12.3 MB'));
    await waitForIo(() => expect(noticeTexts()).toEqual([text]));
    // The other format is still offered, so a failed download leaves the sheet open for another
    // try.
    expect(screen.getByText('MP3')).toBeOnTheScreen();
  });
});

describe('double taps', () => {
  it('sends one request for two taps in a row', async () => {
    const video = await serve({ info: () => ({ status: 200, body: videoJson() }) });
    // The spy still calls the real method, so requests reach the service while being counted.
    const asked = jest.spyOn(ApiService, 'getVideoOrList');
    await renderLoadedScreen('Home', (p) => {
      p.clipboard.text = 'https://youtu.be/abc';
    });
    const button = screen.getByTestId('home-button');
    // Nothing is awaited between the presses, so the later ones arrive while the first request is
    // still under way and have to be dropped at once.
    fireEvent.press(button);
    fireEvent.press(button);
    fireEvent.press(button);
    await waitForIo(() => screen.getByTestId('result-sheet'));
    expect(asked).toHaveBeenCalledTimes(1);
    // The call count covers the app's side and this the service's side: the link arrived there
    // once too.
    expect(video.links()).toEqual(['https://youtu.be/abc']);
  });

  it('lets the sheet ignore a tap in its first moments, then take one', async () => {
    const video = await serve({
      info: () => ({ status: 200, body: videoJson() }),
      file: (_request, response) => sendBody(response, 100),
    });
    await renderLoadedScreen('Home', (p) => {
      p.clipboard.text = 'https://youtu.be/abc';
    });
    fireEvent.press(screen.getByTestId('home-button'));
    await waitForIo(() => screen.getByTestId('result-sheet'));
    // Pressed as soon as the sheet is there, while its guard against fresh taps still holds.
    fireEvent.press(screen.getByText('720p · ~12.3 MB'));
    // Gives a wrongly accepted tap time to show itself before its absence is checked.
    await advance(50);
    expect(screen.queryByTestId('downloading')).toBeNull();
    expect(video.downloads()).toEqual([]);

    // Moves past the guard's full length, after which the very same press has to count.
    await advance(FRESH_TAP_GUARD_MS);
    fireEvent.press(screen.getByText('720p · ~12.3 MB'));
    await waitForIo(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    // The ignored tap started nothing: one download in all.
    expect(video.downloads()).toHaveLength(1);
  });
});

describe('the back action', () => {
  it('closes the sheet and lets its download go on, then has nothing more to close', async () => {
    // Set by the file handler, so the test decides when the second half of the body is sent.
    let finish: (() => void) | undefined;
    const { rendered } = await openSheet(serve, videoJson(), {
      file: (_request, response) => {
        // The announced length is 200 bytes but only 100 follow at first, so the download stays
        // half done until finish is called.
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '200' });
        response.write(Buffer.alloc(100, 1));
        finish = () => response.end(Buffer.alloc(100, 2));
      },
    });
    fireEvent.press(screen.getByText('720p · ~12.3 MB'));
    await waitForIo(() => screen.getByTestId('downloading'));
    await waitForIo(() => expect(finish).toBeDefined());

    let answered = false;
    act(() => {
      // The return value tells whether a layer took the back action. It is copied out because act
      // does not hand back the callback's result here.
      answered = answerBackWithLayer();
    });
    expect(answered).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('result-sheet')).toBeNull());
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();

    finish?.();
    // The history record is the sign that the download completed, since the closed sheet can no
    // longer show it.
    await waitForIo(async () => expect(await HistoryService.getAll()).toHaveLength(1));
    const [record] = await HistoryService.getAll();
    expect(existsSync(record?.filePath ?? '')).toBe(true);
    expect(noticeTexts()).toEqual([]);
    // No layer is left once the sheet is closed, so the back action is not answered a second time.
    expect(answerBackWithLayer()).toBe(false);
    expect(rendered.platform.notifications.active.has(7001)).toBe(false);
  });

  it("answers the phone's back button with the open sheet first, then lets the system have it", async () => {
    // Android asks its back listeners last registered first, until one handles the press.
    const listeners: (() => boolean | null | undefined)[] = [];
    // Captures the listeners the app registers, because no system sends back presses in a test.
    // Removal takes the listener out of the same array, so a closed sheet no longer answers.
    jest.spyOn(BackHandler, 'addEventListener').mockImplementation((_event, listener) => {
      listeners.push(listener);
      return { remove: () => void listeners.splice(listeners.indexOf(listener), 1) };
    });
    // Walks a reversed copy, so the newest listener is asked first, and some stops at the first
    // one that returns true. A listener returning false, null or undefined passes the press on; a
    // false result overall means that nobody handled it.
    const pressBack = (): boolean => {
      let handled = false;
      act(() => {
        handled = [...listeners].reverse().some((listener) => listener() === true);
      });
      return handled;
    };
    await openSheet(serve);
    expect(pressBack()).toBe(true);
    await waitFor(() => expect(screen.queryByTestId('result-sheet')).toBeNull());
    expect(screen.getByTestId('home-screen')).toBeOnTheScreen();
    expect(pressBack()).toBe(false);
  });

  it('leaves the update offer open', async () => {
    await serve({ version: { version: '9.0.0', changelog: '', url: 'https://video.example.com/a.apk' } });
    await renderLoadedScreen('Home');
    // The update check runs only after this delay, so without moving the clock the dialog would
    // not appear.
    await advance(UPDATE_CHECK_DELAY_MS);
    await waitForIo(() => screen.getByTestId('update-dialog'));
    // Whether a layer answered is not checked here; what counts is that the dialog is still open
    // afterwards.
    act(() => {
      answerBackWithLayer();
    });
    await advance(50);
    expect(screen.getByTestId('update-dialog')).toBeOnTheScreen();
  });
});

describe('the history screen', () => {
  // Adds a record together with a real file of 11 bytes, matching its fileSize. The random part of
  // the id also sets the timestamp, so the order of stored records is not the order of the calls.
  async function store(platform: NodePlatform, title: string, platformName = ''): Promise<string> {
    const directory = await platform.files.documentsDirectory();
    const id = String(1_700_000_000_000 + Math.floor(Math.random() * 1e9));
    const path = join(directory, `zumroveltia_${id}.mp4`);
    writeFileSync(path, 'media bytes');
    await HistoryService.add(
      new DownloadItem({
        id,
        title,
        platform: platformName,
        thumbnail: null,
        filePath: path,
        fileType: 'video',
        timestamp: Number(id),
        fileSize: 11,
      }),
    );
    return path;
  }

  // Reads each card's first node whose children are a plain string. This gives the title only as
  // long as the title is the first text in the card.
  function titles(): string[] {
    return screen.queryAllByTestId('history-card').map((card) => {
      const [title] = card.findAll((node: ReactTestInstance) => typeof node.props.children === 'string');
      return String(title?.props.children);
    });
  }

  it.each([
    ['tr', 'ÇUBUKLARI', ['Renk çubukları']],
    ['en', 'ÇUBUKLARI', ['Renk çubukları']],
    ['tr', 'İ', ['Renk çubukları', 'Istanbul yolu', 'DENİZ']],
    ['en', 'ı', ['Renk çubukları', 'Istanbul yolu', 'DENİZ']],
    ['tr', 'deniz', ['DENİZ']],
    ['en', 'ISTANBUL', ['Istanbul yolu']],
    ['tr', '  vimeo ', ['Renk çubukları']],
  ])('in %s, "%s" finds %j', async (language, query, expected) => {
    await renderLoadedScreen('History', async (p) => {
      await p.preferences.open().then((prefs) => prefs.setString('app_language', language));
      await store(p, 'Renk çubukları', 'Vimeo');
      await store(p, 'Istanbul yolu');
      await store(p, 'DENİZ');
      await store(p, 'Ocak');
    });
    await waitForIo(() => screen.getAllByTestId('history-card'));
    fireEvent.changeText(screen.getByTestId('history-search'), query);
    // Both sides are sorted because the random timestamps leave the order of the cards open.
    expect(titles().sort()).toEqual([...expected].sort());
  });

  it('dismisses the clear dialog with a tap outside, clearing nothing; its corners are 14', async () => {
    const rendered = await renderLoadedScreen('History', async (p) => {
      await store(p, 'Kept');
    });
    await waitForIo(() => screen.getByTestId('history-card'));
    fireEvent.press(screen.getByTestId('history-clear-all'));
    // The dialog opens once the files that would stay have been counted.
    expect(await waitForIo(() => screen.getByTestId('history-clear-dialog'))).toHaveStyle({ borderRadius: 14 });
    fireEvent.press(screen.getByTestId('history-clear-dialog-outside'));
    await waitFor(() => expect(screen.queryByTestId('history-clear-dialog')).toBeNull());
    expect(screen.getAllByTestId('history-card')).toHaveLength(1);
    // The stored list is checked as well as the card, since a record could be gone from storage
    // while the screen still shows it.
    expect(rendered.platform.preferences.getStringList('download_history')).toHaveLength(1);
  });

  // The dialog has to take the back action itself; if the history screen took it, the card would
  // no longer be on show.
  it('closes the clear dialog with the back action and stays on the history', async () => {
    await renderLoadedScreen('History', async (p) => {
      await store(p, 'Kept');
    });
    await waitForIo(() => screen.getByTestId('history-card'));
    fireEvent.press(screen.getByTestId('history-clear-all'));
    await waitForIo(() => screen.getByTestId('history-clear-dialog'));
    act(() => {
      answerBackWithLayer();
    });
    await waitFor(() => expect(screen.queryByTestId('history-clear-dialog')).toBeNull());
    expect(screen.getByTestId('history-card')).toBeOnTheScreen();
  });

  it('opens a subtitle as UTF-8 text', async () => {
    const rendered = await renderLoadedScreen('History', async (p) => {
      const directory = await p.files.documentsDirectory();
      const path = join(directory, 'zumroveltia_sub_1.srt');
      // writeFileSync stores a string as UTF-8, and the 'ı' in the text is a letter that would be
      // garbled if the file were opened in another encoding.
      writeFileSync(path, '1\n00:00:01,000 --> 00:00:02,000\nKırpmayı dene\n');
      await HistoryService.add(
        new DownloadItem({
          id: '1',
          title: 'Altyazı',
          platform: '',
          thumbnail: null,
          filePath: path,
          fileType: 'subtitle',
          timestamp: 1,
          fileSize: 40,
        }),
      );
    });
    fireEvent.press(await waitForIo(() => screen.getByTestId('history-card-open')));
    await waitForIo(() => expect(rendered.platform.share.opened).toHaveLength(1));
    expect(rendered.platform.share.opened[0]?.mimeType).toBe('text/plain; charset=utf-8');
  });
});

describe('storage', () => {
  it('frees the private file of a deleted download that has a public copy, and keeps one without', async () => {
    const { rendered } = await openSheet(serve, videoJson(), { file: (_request, response) => sendBody(response, 100) });
    fireEvent.press(screen.getByText('720p · ~12.3 MB'));
    await waitForIo(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    // The public copy is recorded separately from the completion notice, so it has to be awaited
    // before anything is deleted.
    await waitForIo(() => expect(rendered.platform.preferences.getStringList('public_copies')).toHaveLength(1));
    const [record] = await HistoryService.getAll();
    const downloaded = record?.filePath ?? '';
    expect(rendered.platform.hostBridge.saved.map((saved) => saved.path)).toEqual([downloaded]);
    const directory = await rendered.platform.files.documentsDirectory();
    // This file is added to the history by hand and never saved publicly, so it is the only copy
    // of its content.
    const privateOnly = join(directory, 'zumroveltia_private_1.mp4');
    writeFileSync(privateOnly, 'x');
    await HistoryService.add(
      new DownloadItem({
        id: '2',
        title: 'Private',
        platform: '',
        thumbnail: null,
        filePath: privateOnly,
        fileType: 'video',
        timestamp: 2,
        fileSize: 1,
      }),
    );

    fireEvent.press(screen.getByRole('tab', { name: 'Geçmiş' }));
    // Polled as a count: a failed look at the elements themselves prints the whole tree each round.
    await waitForIo(() => expect(screen.queryAllByTestId('history-card').length).toBe(2));
    // The values are the cards left after each deletion. Whichever card comes first, both are
    // deleted in the end, so their order does not matter.
    for (const left of [1, 0]) {
      const [card] = screen.getAllByTestId('history-card');
      if (card === undefined) throw new Error('no card to delete');
      fireEvent.press(within(card).getByTestId('history-card-delete'));
      await waitForIo(() => expect(screen.queryAllByTestId('history-card').length).toBe(left));
    }
    expect(screen.getByText('Henüz indirme yok')).toBeOnTheScreen();
    // The card may go before its file does, so the removal is polled.
    await waitForIo(() => expect(existsSync(downloaded)).toBe(false));
    expect(existsSync(privateOnly)).toBe(true);
    // The whole listing is compared, so a leftover partial file of the download would fail the
    // test too.
    expect(readdirSync(directory)).toEqual(['zumroveltia_private_1.mp4']);
  });
});

describe('the trim range', () => {
  it('stays at least a second wide whichever thumb is dragged onto the other', async () => {
    const { video } = await openSheet(serve, videoJson(), { file: (_request, response) => sendBody(response, 100) });
    fireEvent.press(screen.getByText('Videoyu Kırp'));
    // Each pair of drags first opens a wide range and then moves one thumb onto the other. With
    // the end dragged to 15 the range becomes 15 to 16; with the start dragged to 65 it becomes 64
    // to 65. At zero the end is kept at 1, so the start never goes below 0.
    dragTrim([15, 65]);
    dragTrim([15, 15]);
    expect(screen.getByTestId('trim-range')).toHaveTextContent('00:15 – 00:16');
    dragTrim([40, 65]);
    dragTrim([65, 65]);
    expect(screen.getByTestId('trim-range')).toHaveTextContent('01:04 – 01:05');
    dragTrim([0, 30]);
    dragTrim([0, 0]);
    expect(screen.getByTestId('trim-range')).toHaveTextContent('00:00 – 00:01');

    fireEvent.press(screen.getByText('720p · ~12.3 MB'));
    await waitForIo(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    const [address] = video.downloads();
    // The service has to receive the corrected range, 0 to 1, and not the 0 to 0 that was dragged.
    expect([address?.searchParams.get('ss'), address?.searchParams.get('to')]).toEqual(['0', '1']);
  });
});

describe('a tap that finds no link', () => {
  it.each([
    ['an empty clipboard', null],
    ['plain text', 'merhaba'],
    ['an upper-case address', 'HTTPS://YOUTU.BE/abc'],
  ])('on a device without haptics, says there is no link for %s', async (_case, clipboard) => {
    const video = await serve({ info: () => ({ status: 200, body: videoJson() }) });
    await renderLoadedScreen('Home', (p) => {
      p.clipboard.text = clipboard;
      // Without haptics the user would feel nothing, so the answer has to come as a text notice.
      p.haptics.felt = false;
    });
    fireEvent.press(screen.getByTestId('home-button'));
    await waitFor(() => expect(noticeTexts()).toEqual(['Panoda video linki yok']));
    // The clipboard text is judged before any request, so the service hears nothing, not even for
    // the upper-case address.
    expect(video.links()).toEqual([]);
    // The paste field belongs to a refused clipboard; a readable one without a link does not bring
    // it up.
    expect(screen.queryByTestId('home-paste')).toBeNull();
  });

  it('says reading was refused and takes the link in a paste field instead', async () => {
    const video = await serve({ info: () => ({ status: 200, body: videoJson() }) });
    await renderLoadedScreen('Home', (p) => {
      p.clipboard.denied = true;
      p.haptics.felt = false;
    });
    fireEvent.press(screen.getByTestId('home-button'));
    await waitFor(() => expect(noticeTexts()).toEqual(['Panoyu okuma izni yok. Linki aşağıya yapıştır.']));
    const field = screen.getByTestId('home-paste');
    // The spaces around the link are deliberate: the service has to receive it without them.
    fireEvent.changeText(field, '  https://youtu.be/pasted  ');
    fireEvent(field, 'submitEditing');
    await waitForIo(() => screen.getByTestId('result-sheet'));
    expect(video.links()).toEqual(['https://youtu.be/pasted']);
    expect(screen.queryByTestId('home-paste')).toBeNull();
  });
});

describe('floating notices', () => {
  it('sit above the bottom bar on the home screen and at the edge elsewhere, on a raised surface', async () => {
    // The service's own message, under the key hata, is shown to the user as it stands.
    await serve({ info: () => ({ status: 422, body: { hata: 'Desteklenmiyor.' } }) });
    await renderLoadedScreen('Home', (p) => {
      p.clipboard.text = 'https://youtu.be/abc';
    });
    // The test renderer computes no layout, so the bar's height is reported by hand. The notice
    // layer then has to sit 64 above the bottom edge.
    fireEvent(screen.getByTestId('home-nav'), 'layout', { nativeEvent: { layout: { x: 0, y: 850, width: 412, height: 64 } } });
    fireEvent.press(screen.getByTestId('home-button'));
    await waitForIo(() => expect(noticeTexts()).toEqual(['Desteklenmiyor.']));
    expect(screen.getByTestId('floating-notice-layer')).toHaveStyle({ bottom: 64 });
    expect(screen.getByTestId('floating-notice')).toHaveStyle({ backgroundColor: '#1E1E1E' });

    fireEvent.press(screen.getByRole('tab', { name: 'Ayarlar' }));
    await screen.findByTestId('settings-screen');
    // The offset belongs to the home screen's bar, so it has to drop back to 0 after leaving that
    // screen.
    await waitFor(() => expect(screen.getByTestId('floating-notice-layer')).toHaveStyle({ bottom: 0 }));
  });
});

describe('the player', () => {
  it('seeks on a tap of the bar without hiding the overlay', async () => {
    const { player } = await openPlayer('Klip');
    // The player reports a length of 100. On a bar 200 wide, a touch at 100 is halfway, which
    // gives a seek to 50.
    act(() => player.becomeReady(100));
    const bar = screen.getByTestId('player-seek-bar');
    fireEvent(bar, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 200, height: 24 } } });
    fireEvent(bar, 'responderGrant', { nativeEvent: { locationX: 100 } });
    // The tap's press reaches whatever handles presses around the bar: nothing may toggle.
    fireEvent.press(bar);
    // The list is compared as a whole, so the press that follows the touch must not cause a second
    // seek.
    expect(player.seeks).toEqual([50]);
    expect(screen.getByTestId('player-top-bar')).toBeOnTheScreen();
    expect(screen.getByTestId('player-bottom-bar')).toBeOnTheScreen();
  });
});

describe('the lock screen', () => {
  it('draws its backspace key with the outlined icon', async () => {
    await renderLoadedScreen('Settings');
    // An empty async act lets updates still pending from the first render settle before the switch
    // is used.
    await act(async () => undefined);
    fireEvent(screen.getByTestId('lock-switch'), 'valueChange', true);
    await screen.findByTestId('lock-screen');
    // Outlined: the sign is drawn as a stroke, never filled.
    const sign = within(screen.getByTestId('key-backspace')).getByTestId('backspace-outline-icon', { includeHiddenElements: true });
    const [outline] = within(sign).UNSAFE_getAllByType(Path);
    expect(outline?.props.fill).toBe('none');
  });
});
