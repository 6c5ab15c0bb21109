/*
 * Drives the Home screen from start to finish against a local HTTP stub and a replaceable phone
 * platform, after checking the two link helpers on their own. A test first starts the stub with
 * its routes, then renders the screen with a setup callback that fills in clipboard, preferences
 * or shared text, then presses, shares or brings the app back, and finally reads both the screen
 * and what the stub recorded. The running stub and the set of lifecycle listeners are shared by
 * the whole file and reset around each test. Waiting happens on the real clock, so delays in the
 * screen cost real time here.
 */
import { readdirSync, statSync } from 'node:fs';
import type { ServerResponse } from 'node:http';
import { join } from 'node:path';

import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';
import type { ReactTestInstance } from 'react-test-renderer';

import { extractUrl, isVideoUrl } from '../../src/screens/home/links';
import { LockService } from '../../src/services/lock_service';
import { FRESH_TAP_GUARD_MS } from '../../src/ui/tap_guard';
import { renderScreen, type RenderedScreen } from '../support/render_screen';
import { startVideoService, videoJson, type VideoServiceRoutes, type VideoServiceStub } from '../support/video_service_stub';

// Jest lifts this call above the imports, so the screen already gets the replacement sheet when it
// loads. The factory has to fetch the module itself, because imported names are not ready at that
// point.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../support/dismissable_bottom_sheet'));

// The lifecycle as the phone reports it: a real set of listeners the test drives.
const lifecycleListeners = new Set<(state: AppStateStatus) => void>();
// Emptying the set first keeps listeners of an earlier test's screen from being called in this
// one. The spy returns the same kind of subscription object as React Native, so a screen that
// unsubscribes really leaves the set.
beforeEach(() => {
  lifecycleListeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((_type, listener) => {
    lifecycleListeners.add(listener);
    return { remove: () => lifecycleListeners.delete(listener) };
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Sends the whole set "background" before it sends "active", so a listener that compares the new
 * state with the last one sees a true return. Each loop walks a copy, because a listener may
 * subscribe or unsubscribe while it is being called. The async act lets promise work started by
 * the listeners run and its state updates land before the test goes on.
 */
async function comeBackToForeground(): Promise<void> {
  await act(async () => {
    for (const listener of [...lifecycleListeners]) listener('background');
    for (const listener of [...lifecycleListeners]) listener('active');
  });
}

/**
 * Holds the one stub of the current test so that the hook below can close it. The optional call
 * makes the hook harmless for tests that start no service, such as the link tables.
 */
let service: VideoServiceStub | undefined;
afterEach(async () => {
  await service?.close();
  service = undefined;
});

/**
 * Call it once per test, before rendering: the variable keeps a single stub, and the hook closes
 * only the one it holds.
 */
async function serve(routes: VideoServiceRoutes): Promise<VideoServiceStub> {
  service = await startVideoService(routes);
  return service;
}

/** A promise the test settles when it wants the service to answer. */
function gate(): { opened: Promise<void>; open: () => void } {
  // The first value only satisfies the compiler. The promise executor runs at once, so by the time
  // the object is returned, open is already the real resolve function.
  let open = () => undefined as void;
  const opened = new Promise<void>((resolve) => {
    open = resolve;
  });
  return { opened, open };
}

/**
 * Returns one entry per visible notice, taken from the first node inside it whose children are a
 * plain string. Comparing the whole array therefore checks the number of notices as well as their
 * text, and an empty array means none is shown. A notice without such a node would give the word
 * "undefined", which fails the comparison.
 */
function noticeTexts(): string[] {
  return screen.queryAllByTestId('floating-notice').map((notice) => {
    const [text] = notice.findAll((node) => typeof node.props.children === 'string');
    return String(text?.props.children);
  });
}

/** What dragging the range control reports (the press simulation cannot reach its responder). */
function dragTrim(range: [number, number]): void {
  let node: ReactTestInstance | null = screen.getByTestId('trim-slider');
  // The test ID sits on a node that need not carry the handler itself, so the walk climbs through
  // the parents until one has onValueChange. Reaching the root leaves null, which ends in the
  // error below rather than in a drag that silently does nothing.
  while (node !== null && typeof node.props.onValueChange !== 'function') node = node.parent;
  const onValueChange = node?.props.onValueChange as ((value: [number, number]) => void) | undefined;
  if (onValueChange === undefined) throw new Error('the range control takes no changes');
  act(() => onValueChange(range));
}

/**
 * Reads the real directory on disk, so a test can tell a finished file from none at all. The
 * result holds bare names, not paths.
 */
async function documentsOf(rendered: RenderedScreen): Promise<string[]> {
  return readdirSync(await rendered.platform.files.documentsDirectory());
}

/**
 * Answers with a complete file: the declared length equals the bytes sent, so the download can end
 * normally. For 4096 it announces 4096 and sends that many bytes of value 7.
 */
function sendBody(response: ServerResponse, bytes: number): void {
  response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': String(bytes) });
  response.end(Buffer.alloc(bytes, 7));
}

describe('links taken from a text', () => {
  // Punctuation is dropped only at the end of a link: the bracket in "a)b" stays because a letter
  // follows it, while the long run after "t=1" goes. Of two links the first wins. A text without a
  // link comes back trimmed rather than empty, which the shared text path relies on.
  it.each([
    ['  https://x.com/a)b ).  ', 'https://x.com/a)b'],
    ['see https://youtu.be/abc?t=1"”’!?,.]}>', 'https://youtu.be/abc?t=1'],
    ['first http://a.test/1 then https://b.test/2', 'http://a.test/1'],
    ['  no link here  ', 'no link here'],
    ['HTTPS://UPPER.TEST/x', 'HTTPS://UPPER.TEST/x'],
  ])('%j gives %j', (text, link) => {
    expect(extractUrl(text)).toBe(link);
  });

  // The third row shows that a known domain counts wherever it stands in the text, even in a
  // query. The fourth shows that the comparison minds upper and lower case.
  it.each([
    ['https://m.youtube.com/watch?v=1', true],
    ['https://vm.tiktok.com/x', true],
    ['https://example.com/?next=pin.it', true],
    ['https://YOUTUBE.COM/watch', false],
    ['https://example.com/video', false],
  ])('%s counts as a video link: %s', (text, expected) => {
    expect(isVideoUrl(text)).toBe(expected);
  });
});

describe('HomeScreen', () => {
  it('sends the copied link without the punctuation after it and opens the sheet', async () => {
    const video = await serve({ info: () => ({ status: 200, body: videoJson() }) });
    const rendered = await renderScreen('Home', (p) => {
      p.clipboard.text = '  https://www.youtube.com/watch?v=a)b ).  ';
    });
    fireEvent.press(screen.getByTestId('home-button'));
    expect(await screen.findByText('Deniz kıyısı')).toBeOnTheScreen();
    expect(video.links()).toEqual(['https://www.youtube.com/watch?v=a)b']);
    // The haptic tick marks a refused press, so zero ticks means the link was accepted.
    expect(rendered.platform.haptics.lightImpacts).toBe(0);
  });

  // The copied text must begin with http once outer white space is gone; a link further inside is
  // refused here, although the helper could find it. Null and blank text take the same way out.
  it.each([
    ['a text that does not begin with http', 'word https://youtu.be/abc'],
    ['an empty clipboard', null],
    ['white space only', '   '],
  ])('gives only a haptic tick for %s', async (_case, clipboard) => {
    const video = await serve({ info: () => ({ status: 200, body: videoJson() }) });
    const rendered = await renderScreen('Home', (p) => {
      p.clipboard.text = clipboard;
    });
    // The press starts asynchronous work, and the async act gives it time to run. Without it the
    // checks for no request and no notice could pass before anything had happened.
    await act(async () => {
      fireEvent.press(screen.getByTestId('home-button'));
    });
    expect(rendered.platform.haptics.lightImpacts).toBe(1);
    expect(video.links()).toEqual([]);
    expect(noticeTexts()).toEqual([]);
  });

  // The gate keeps the service from answering, so the busy state lasts as long as the test needs
  // it. The order matters: wait for the request to arrive, check the busy texts, press again, and
  // only then open the gate.
  it('shows the busy state, ignores taps meanwhile, and shows the service message without "Exception: "', async () => {
    const answer = gate();
    const video = await serve({
      info: async () => {
        await answer.opened;
        return { status: 422, body: { hata: 'Bu bağlantı desteklenmiyor.' } };
      },
    });
    const rendered = await renderScreen('Home', (p) => {
      p.clipboard.text = 'https://vimeo.com/1';
    });
    fireEvent.press(screen.getByTestId('home-button'));
    await waitFor(() => expect(video.links()).toHaveLength(1));
    expect(screen.getByTestId('home-status')).toHaveTextContent('İŞLENİYOR...');
    expect(screen.getByTestId('home-hint')).toHaveTextContent('Video bilgileri alınıyor...');
    // This element is hidden from accessibility, and the queries skip hidden elements unless told
    // otherwise.
    expect(screen.getByTestId('tech-status', { includeHiddenElements: true })).toHaveTextContent('PROCESSING');

    await act(async () => {
      fireEvent.press(screen.getByTestId('home-button'));
    });
    // A press during a request is ignored altogether: it gives no tick, unlike a refused clipboard
    // text, and the count further down shows that it sent no second request.
    expect(rendered.platform.haptics.lightImpacts).toBe(0);

    answer.open();
    // The notice must equal the message from the response body exactly, so a prefix from an
    // error's string form would fail here.
    await waitFor(() => expect(noticeTexts()).toEqual(['Bu bağlantı desteklenmiyor.']));
    expect(video.links()).toHaveLength(1);
    expect(screen.getByTestId('home-status')).toHaveTextContent('İNDİRME MOTORU · HAZIR');
    expect(screen.getByTestId('tech-status', { includeHiddenElements: true })).toHaveTextContent('STATUS · ACTIVE');
  });

  // Two returns with the same clipboard text leave a single notice, so the link already offered is
  // remembered. The spaces around it are gone in the request, and pressing the action also takes
  // the notice away.
  it('offers a copied video link once however often the app comes back, and its action opens the sheet', async () => {
    const video = await serve({ info: () => ({ status: 200, body: videoJson() }) });
    await renderScreen('Home', (p) => {
      p.clipboard.text = ' https://youtu.be/abc ';
    });
    await comeBackToForeground();
    await comeBackToForeground();
    expect(noticeTexts()).toEqual(['Video linki kopyalandı']);

    fireEvent.press(screen.getByText('İNDİR'));
    expect(await screen.findByText('Deniz kıyısı')).toBeOnTheScreen();
    expect(video.links()).toEqual(['https://youtu.be/abc']);
    expect(noticeTexts()).toEqual([]);
  });

  it('does not look at the clipboard when it comes back while a request runs', async () => {
    const answer = gate();
    await serve({
      info: async () => {
        await answer.opened;
        return { status: 200, body: videoJson() };
      },
    });
    const rendered = await renderScreen('Home', (p) => {
      p.clipboard.text = 'https://vimeo.com/1';
    });
    fireEvent.press(screen.getByTestId('home-button'));
    await waitFor(() => expect(screen.getByTestId('home-status')).toHaveTextContent('İŞLENİYOR...'));
    // The clipboard now holds a different link from the one being sent, so the missing notice
    // cannot come from that link having been handled before. The return has to happen while the
    // gate is still closed.
    rendered.platform.clipboard.text = 'https://www.tiktok.com/@a/video/2';
    await comeBackToForeground();
    answer.open();
    expect(await screen.findByText('Deniz kıyısı')).toBeOnTheScreen();
    expect(noticeTexts()).toEqual([]);
  });

  it('sends a link shared at start alone, downloads the first video format by itself and reports completion', async () => {
    const video = await serve({
      info: () => ({
        status: 200,
        body: videoJson({
          formatlar: [
            { url: 'https://media.test/a.mp3', etiket: 'MP3', tip: 'audio' },
            { url: 'https://media.test/720.mp4', etiket: '720p', tip: 'video' },
          ],
        }),
      }),
      file: (_request, response) => sendBody(response, 4096),
    });
    const rendered = await renderScreen('Home', (p) => {
      p.hostBridge.sharedAtStart = 'bak şuna https://vimeo.com/123!';
    });
    await waitFor(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    expect(video.links()).toEqual(['https://vimeo.com/123']);
    expect(video.downloads().map((address) => address.searchParams.get('url'))).toEqual(['https://media.test/720.mp4']);
    expect(screen.queryByTestId('result-sheet')).toBeNull();
    const files = await documentsOf(rendered);
    expect(files).toHaveLength(1);
    // The space in the title becomes an underscore, while the Turkish letters stay. The digits
    // vary from run to run, so they are matched by pattern only.
    expect(files[0]).toMatch(/^zumroveltia_Deniz_kıyısı_\d+\.mp4$/);
  });

  // Neither "gif" nor "audio" is "video", so the choice falls back to the first entry, a.gif. The
  // link arrives while the screen is already up, which is the other way in besides sharing at
  // start. The saved kind follows the chosen format.
  it('starts with the first format when a shared video has no "video" format', async () => {
    const video = await serve({
      info: () => ({
        status: 200,
        body: videoJson({
          formatlar: [
            { url: 'https://media.test/a.gif', etiket: 'GIF', tip: 'gif' },
            { url: 'https://media.test/a.mp3', etiket: 'MP3', tip: 'audio' },
          ],
        }),
      }),
      file: (_request, response) => sendBody(response, 10),
    });
    const rendered = await renderScreen('Home');
    await act(async () => {
      rendered.platform.hostBridge.share('https://youtu.be/x');
    });
    await waitFor(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    expect(video.downloads().map((address) => address.searchParams.get('url'))).toEqual(['https://media.test/a.gif']);
    expect(rendered.platform.hostBridge.saved.map((saved) => saved.kind)).toEqual(['gif']);
  });

  // Shared text skips the http check that copied text has to pass: the words go out trimmed. The
  // empty error body carries no message, so the general text is shown.
  it('sends a shared text without a link trimmed and lets the service decide', async () => {
    const video = await serve({ info: () => ({ status: 400, body: {} }) });
    const rendered = await renderScreen('Home');
    await act(async () => {
      rendered.platform.hostBridge.share('  just some words  ');
    });
    await waitFor(() => expect(noticeTexts()).toEqual(['Bir hata oluştu.']));
    expect(video.links()).toEqual(['just some words']);
  });

  it('opens the lock screen, not the history, when the lock is on', async () => {
    await serve({});
    await renderScreen('Home', async () => {
      // The PIN is stored before the screen is rendered, so the lock is on by the time the tab is
      // pressed.
      await LockService.setPin('2580');
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('tab', { name: 'Geçmiş' }));
    });
    // Waiting for Home to leave comes first. Checked earlier, the absence of the history would
    // prove nothing, as no navigation would have taken place yet.
    await waitFor(() => expect(screen.queryByTestId('home-screen')).toBeNull());
    expect(screen.queryByTestId('history-screen')).toBeNull();
  });
});

describe('HomeScreen and its result sheet', () => {
  // Takes the copied link path to an open sheet and returns once the sheet accepts taps. The
  // routes are spread after the default info answer, so a caller can replace that too, and prepare
  // runs after the clipboard is filled, so it can change any of the setup.
  async function openSheetFor(
    body: Record<string, unknown>,
    routes: VideoServiceRoutes = {},
    prepare?: Parameters<typeof renderScreen>[1],
  ): Promise<{ rendered: RenderedScreen; video: VideoServiceStub }> {
    const video = await serve({ info: () => ({ status: 200, body }), ...routes });
    const rendered = await renderScreen('Home', async (p) => {
      p.clipboard.text = 'https://youtu.be/abc';
      await prepare?.(p);
    });
    fireEvent.press(screen.getByTestId('home-button'));
    await screen.findByTestId('result-sheet');
    // A fresh sheet ignores taps for a moment (the rest of a double tap).
    await act(() => new Promise<void>((resolve) => setTimeout(resolve, FRESH_TAP_GUARD_MS + 50)));
    return { rendered, video };
  }

  // The button needs a duration above 10 seconds: 10 hides it and 11 shows it. An unknown duration
  // counts as too short. The format buttons do not depend on it.
  it.each([
    [10, false],
    [11, true],
    [null, false],
  ])('with a duration of %p shows the trim button: %p', async (sure, shown) => {
    await openSheetFor(videoJson({ sure }));
    expect(screen.queryByText('Videoyu Kırp') !== null).toBe(shown);
    expect(screen.getByText('720p · ~12.3 MB')).toBeOnTheScreen();
    expect(screen.getByText('MP3')).toBeOnTheScreen();
  });

  // Opening the trim is enough to make the download a trimmed one, even if the range is never
  // touched. With 65 seconds the label reads 01:05 and the request carries ss=0 and to=65.
  it('trims from 0 to the full duration when the trim is opened and left alone', async () => {
    const { video } = await openSheetFor(videoJson({ sure: 65 }), { file: (_request, response) => sendBody(response, 100) });
    fireEvent.press(screen.getByText('Videoyu Kırp'));
    expect(screen.getByTestId('trim-range')).toHaveTextContent('00:00 – 01:05');
    fireEvent.press(screen.getByText('720p · ~12.3 MB'));
    await waitFor(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    const [address] = video.downloads();
    expect(address?.searchParams.get('ss')).toBe('0');
    expect(address?.searchParams.get('to')).toBe('65');
  });

  it('sends the dragged range rounded to whole seconds, and nothing once cleared', async () => {
    const { video } = await openSheetFor(videoJson({ sure: 65 }), { file: (_request, response) => sendBody(response, 100) });
    fireEvent.press(screen.getByText('Videoyu Kırp'));
    // 4.5 rounds up to 5 and 30.4 rounds down to 30. The label and the request must agree on these
    // whole seconds.
    dragTrim([4.5, 30.4]);
    expect(screen.getByTestId('trim-range')).toHaveTextContent('00:05 – 00:30');
    fireEvent.press(screen.getByText('MP3'));
    await waitFor(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    expect(video.downloads()[0]?.searchParams.get('ss')).toBe('5');
    expect(video.downloads()[0]?.searchParams.get('to')).toBe('30');
  });

  it('shows "İndirme iptal edildi." and the buttons again after a cancel, and leaves no file', async () => {
    const { rendered } = await openSheetFor(videoJson(), {
      file: (_request, response) => {
        // The response promises 1,000,000 bytes, sends 1,000 and is never ended, so the download
        // is still running when the cancel is pressed. The share received is 0.1 percent, which
        // reads as "0%".
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000000' });
        response.write(Buffer.alloc(1000));
      },
    });
    fireEvent.press(screen.getByText('720p · ~12.3 MB'));
    expect(await screen.findByText('720p indiriliyor...')).toBeOnTheScreen();
    expect(screen.queryByText('MP3')).toBeNull();
    await waitFor(() => expect(screen.getByTestId('download-percent')).toHaveTextContent('0%'));
    fireEvent.press(screen.getByText('İptal'));
    await waitFor(() => expect(noticeTexts()).toEqual(['İndirme iptal edildi.']));
    expect(screen.getByText('MP3')).toBeOnTheScreen();
    // An empty directory means that the bytes already received were not left behind as a partial
    // file.
    expect(await documentsOf(rendered)).toEqual([]);
    expect(rendered.platform.notifications.active.has(7001)).toBe(false);
  });

  it('shows the Wi-Fi notice on mobile data with Wi-Fi only on and makes no file or notification', async () => {
    // Connection type and preference are both set before the screen is rendered. No file route is
    // given, and none is needed: the refusal comes before any download request, as the empty list
    // of downloads shows.
    const { rendered, video } = await openSheetFor(videoJson(), {}, async (p) => {
      p.connectivity.types = ['mobile'];
      const prefs = await p.preferences.open();
      await prefs.setBool('wifi_only', true);
    });
    fireEvent.press(screen.getByText('MP3'));
    await waitFor(() => expect(noticeTexts()).toEqual(['Sadece Wi-Fi açık — mobil veride indirme kapalı.']));
    expect(screen.getByText('720p · ~12.3 MB')).toBeOnTheScreen();
    expect(video.downloads()).toEqual([]);
    expect(await documentsOf(rendered)).toEqual([]);
    expect(rendered.platform.notifications.shown()).toEqual([]);
  });

  it('moves the bar without a value and reads "0%" while the length is unknown, then completes', async () => {
    const rest = gate();
    let firstPieceSent = false;
    const { rendered } = await openSheetFor(videoJson(), {
      file: async (_request, response) => {
        // Without a content-length header Node sends the body in chunks, so the receiver cannot
        // know the total and has no percentage to work out.
        response.writeHead(200, { 'content-type': 'video/mp4' });
        // The callback fires when the piece has been handed over for sending, not when the app has
        // read it. That is why a short wait follows the flag.
        response.write(Buffer.alloc(5000), () => {
          firstPieceSent = true;
        });
        await rest.opened;
        response.end(Buffer.alloc(5000));
      },
    });
    fireEvent.press(screen.getByText('720p · ~12.3 MB'));
    await waitFor(() => expect(firstPieceSent).toBe(true));
    // Long enough for the piece to arrive and for several frames to pass.
    await act(() => new Promise((resolve) => setTimeout(resolve, 100)));
    expect(screen.getByTestId('download-percent')).toHaveTextContent('0%');
    expect(screen.getByTestId('download-progress-sweep')).toBeOnTheScreen();
    rest.open();
    await waitFor(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    const [file] = await documentsOf(rendered);
    // Both pieces of 5,000 bytes must be in the file, so the size shows that nothing was lost
    // around the pause.
    expect(statSync(join(await rendered.platform.files.documentsDirectory(), file ?? '')).size).toBe(10000);
  });

  it('shows the failure text of a broken download without "Exception: " and the buttons again', async () => {
    let answers = 0;
    await openSheetFor(videoJson(), {
      // A cut, and the next try (a second later) answered with a part.
      file: (_request, response) => {
        answers++;
        if (answers > 1) {
          response.writeHead(206, { 'content-type': 'video/mp4', 'content-range': 'bytes 0-99/100' });
          response.end(Buffer.alloc(100));
          return;
        }
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100' });
        // 99 of the 100 promised bytes are sent, and the connection is cut only in the write
        // callback, so the bytes are on their way before it closes. Cutting at once could turn
        // this into a failure with no data.
        response.write(Buffer.alloc(99), () => response.destroy());
      },
    });
    fireEvent.press(screen.getByText('MP3'));
    // The second try comes a second after the cut, which is as long as waitFor waits by default,
    // hence the longer limit.
    await waitFor(() => expect(noticeTexts()).toEqual(['İndirme yarıda kesildi, tekrar deneyin.']), { timeout: 4_000 });
    expect(screen.getByText('MP3')).toBeOnTheScreen();
  });
});

describe('HomeScreen update check', () => {
  // The check starts three seconds after the screen; the fake clock and the
  // screen's animations do not mix, so these wait on the real one.
  jest.setTimeout(15000);

  async function dialogShows(title: string): Promise<void> {
    expect(await screen.findByText(title, {}, { timeout: 6000 })).toBeOnTheScreen();
  }

  // The announced version has spaces around it, yet the title and the stored value both read
  // 1.8.0, so it is trimmed before use. "Later" must not open the browser.
  it('offers an announced newer version; "Later" closes it and puts that version off', async () => {
    await serve({ version: { version: ' 1.8.0 ', changelog: 'Daha hızlı indirme' } });
    const rendered = await renderScreen('Home');
    await dialogShows('v1.8.0 hazır');
    expect(screen.getByText('Daha hızlı indirme')).toBeOnTheScreen();
    expect(screen.getByText('Üstüne kur yeterli, veriler silinmez.')).toBeOnTheScreen();

    fireEvent.press(screen.getByText('Sonra'));
    await waitFor(() => expect(screen.queryByText('v1.8.0 hazır')).toBeNull());
    const prefs = await rendered.platform.preferences.open();
    // The preference is written asynchronously and may land after the dialog has gone, so it is
    // waited for separately.
    await waitFor(() => expect(prefs.getString('dismissed_update')).toBe('1.8.0'));
    expect(rendered.platform.browser.opened).toEqual([]);
  });

  // Only the exact version put off is held back: 1.8.0 is stored and 1.8.1 is still offered.
  // Without a changelog in the answer that part of the dialog is left out. The package address is
  // built from the service's own address, and the stored value stays as it was.
  it('offers a version other than the one put off; "Update" opens the package address and writes nothing', async () => {
    const video = await serve({ version: { version: '1.8.1' } });
    const rendered = await renderScreen('Home', async (p) => {
      const prefs = await p.preferences.open();
      await prefs.setString('dismissed_update', '1.8.0');
    });
    await dialogShows('v1.8.1 hazır');
    expect(screen.queryByTestId('update-changelog')).toBeNull();
    fireEvent.press(screen.getByText('Güncelle'));
    await waitFor(() => expect(rendered.platform.browser.opened).toEqual([`${video.url}/zumroveltia.apk`]));
    expect(screen.queryByText('v1.8.1 hazır')).toBeNull();
    const prefs = await rendered.platform.preferences.open();
    expect(prefs.getString('dismissed_update')).toBe('1.8.0');
  });

  it('shows no dialog for the version that was put off', async () => {
    const video = await serve({ version: { version: '1.8.0' } });
    await renderScreen('Home', async (p) => {
      const prefs = await p.preferences.open();
      await prefs.setString('dismissed_update', '1.8.0');
    });
    // Waiting for the request first gives the missing dialog its meaning: before the check has
    // run, there would be none in any case. The path is compared by its beginning, so a query
    // after it does not matter.
    await waitFor(() => expect(video.requests.some((request) => request.url.startsWith('/version.json'))).toBe(true), {
      timeout: 6000,
    });
    // Time for the answer to be read and acted on.
    await act(() => new Promise((resolve) => setTimeout(resolve, 300)));
    expect(screen.queryByTestId('update-dialog')).toBeNull();
  });
});
