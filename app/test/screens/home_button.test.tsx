/*
 * Checks how the home screen takes links from the clipboard and what its big button, the return to
 * the foreground and the history tab do with them. The link rules are tested directly on
 * extractUrl and isVideoUrl, the rest through a rendered Home and a stub service set up by serve,
 * whose received links show what was really sent. Lifecycle events come from a mocked AppState
 * that keeps its listeners by event, so that activation and window focus can be fired apart. A
 * gate holds back the service's answer where a test has to look at the screen in the middle of a
 * request.
 */
import { act, fireEvent, screen, waitFor } from '@testing-library/react-native';
import { AppState, type AppStateStatus } from 'react-native';

import { extractUrl, isVideoUrl } from '../../src/screens/home/links';
import { LockService } from '../../src/services/lock_service';
import { gate, noticeTexts, videoServicePerTest } from '../support/home_session';
import { renderLoadedScreen } from '../support/render_screen';
import { useSettlingFakeTimers, waitForIo } from '../support/timers';
import { videoJson } from '../support/video_service_stub';

// Jest hoists this call above the imports, so the factory loads its replacement itself instead of
// using an imported name.
jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../support/dismissable_bottom_sheet'));

const serve = videoServicePerTest();

// The lifecycle as the phone reports it: real sets of listeners by event that the test drives.
type Lifecycle = 'change' | 'focus';
/**
 * Kept by event, because on coming back the app must react to the focus and not to the earlier
 * change.
 */
const lifecycleListeners = new Map<Lifecycle, Set<(state: AppStateStatus) => void>>();
function emit(type: Lifecycle, state: AppStateStatus): void {
  // Walks a copy, since a listener may subscribe or unsubscribe others. An event nobody listens to
  // does nothing.
  for (const listener of [...(lifecycleListeners.get(type) ?? [])]) listener(state);
}
beforeEach(() => {
  useSettlingFakeTimers();
  lifecycleListeners.clear();
  jest.spyOn(AppState, 'addEventListener').mockImplementation((type, listener) => {
    // Later listeners of the same event join the existing set, and remove works on that very set.
    const listeners = lifecycleListeners.get(type as Lifecycle) ?? new Set();
    lifecycleListeners.set(type as Lifecycle, listeners);
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
});
afterEach(() => jest.restoreAllMocks());

/** Android: the app is active first, and its window gets the focus a moment later. */
async function comeBackToForeground(): Promise<void> {
  await act(async () => {
    emit('change', 'background');
    emit('change', 'active');
    emit('focus', 'active');
  });
}

describe('links taken from a text', () => {
  // A link ends at white space, and closing punctuation at its end is cut, while a bracket or
  // question mark inside it stays. Of two links the first wins. Without a link the trimmed text
  // itself comes back, so a result is no proof that there was a link.
  it.each([
    ['  https://x.com/a)b ).  ', 'https://x.com/a)b'],
    ['see https://youtu.be/abc?t=1"”’!?,.]}>', 'https://youtu.be/abc?t=1'],
    ['first http://a.test/1 then https://b.test/2', 'http://a.test/1'],
    ['  no link here  ', 'no link here'],
    ['HTTPS://UPPER.TEST/x', 'HTTPS://UPPER.TEST/x'],
  ])('%j gives %j', (text, link) => {
    expect(extractUrl(text)).toBe(link);
  });

  // The known hosts are looked for anywhere in the text, so pin.it inside a query counts, and with
  // regard to case, so capitals do not.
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

describe('the big button', () => {
  it('sends the copied link without the punctuation after it and opens the sheet', async () => {
    const video = await serve({ info: () => ({ status: 200, body: videoJson() }) });
    const rendered = await renderLoadedScreen('Home', (p) => {
      p.clipboard.text = '  https://www.youtube.com/watch?v=a)b ).  ';
    });
    fireEvent.press(screen.getByTestId('home-button'));
    expect(await waitForIo(() => screen.getByText('Deniz kıyısı'))).toBeOnTheScreen();
    expect(video.links()).toEqual(['https://www.youtube.com/watch?v=a)b']);
    // The haptic tick is the answer to an unusable clipboard; a link that is sent must not cause
    // one.
    expect(rendered.platform.haptics.lightImpacts).toBe(0);
  });

  // The first text does contain a link, but not at its beginning, so the button must refuse it
  // instead of picking the link out.
  it.each([
    ['a text that does not begin with http', 'word https://youtu.be/abc'],
    ['an empty clipboard', null],
    ['white space only', '   '],
  ])('gives only a haptic tick for %s', async (_case, clipboard) => {
    const video = await serve({ info: () => ({ status: 200, body: videoJson() }) });
    const rendered = await renderLoadedScreen('Home', (p) => {
      p.clipboard.text = clipboard;
    });
    await act(async () => {
      fireEvent.press(screen.getByTestId('home-button'));
    });
    expect(rendered.platform.haptics.lightImpacts).toBe(1);
    expect(video.links()).toEqual([]);
    expect(noticeTexts()).toEqual([]);
  });

  it('shows the busy state, ignores taps meanwhile, and shows the service message without "Exception: "', async () => {
    // The answer waits until the gate opens, which keeps the screen busy for as long as the checks
    // below need.
    const answer = gate();
    const video = await serve({
      info: async () => {
        await answer.opened;
        return { status: 422, body: { hata: 'Bu bağlantı desteklenmiyor.' } };
      },
    });
    const rendered = await renderLoadedScreen('Home', (p) => {
      p.clipboard.text = 'https://vimeo.com/1';
    });
    fireEvent.press(screen.getByTestId('home-button'));
    await waitForIo(() => expect(video.links()).toHaveLength(1));
    expect(screen.getByTestId('home-status')).toHaveTextContent('İŞLENİYOR...');
    expect(screen.getByTestId('home-hint')).toHaveTextContent('Video bilgileri alınıyor...');
    expect(screen.getByTestId('tech-status', { includeHiddenElements: true })).toHaveTextContent('PROCESSING');

    await act(async () => {
      fireEvent.press(screen.getByTestId('home-button'));
    });
    // No tick either: a tap during a request is ignored, not treated as an unusable clipboard.
    expect(rendered.platform.haptics.lightImpacts).toBe(0);

    answer.open();
    await waitForIo(() => expect(noticeTexts()).toEqual(['Bu bağlantı desteklenmiyor.']));
    // Still one link after the answer, so the second tap was not queued for later.
    expect(video.links()).toHaveLength(1);
    expect(screen.getByTestId('home-status')).toHaveTextContent('İNDİRME MOTORU · HAZIR');
    expect(screen.getByTestId('tech-status', { includeHiddenElements: true })).toHaveTextContent('STATUS · ACTIVE');
  });
});

describe('a copied link seen on coming back', () => {
  it('is offered once however often the app comes back, and its action opens the sheet', async () => {
    const video = await serve({ info: () => ({ status: 200, body: videoJson() }) });
    await renderLoadedScreen('Home', (p) => {
      p.clipboard.text = ' https://youtu.be/abc ';
    });
    await comeBackToForeground();
    await comeBackToForeground();
    // The exact list would show a second notice if the same link were offered again on the second
    // return.
    expect(noticeTexts()).toEqual(['Video linki kopyalandı']);

    fireEvent.press(screen.getByText('İNDİR'));
    expect(await waitForIo(() => screen.getByText('Deniz kıyısı'))).toBeOnTheScreen();
    expect(video.links()).toEqual(['https://youtu.be/abc']);
    // Using the action also removes the notice.
    expect(noticeTexts()).toEqual([]);
  });

  it('is read once the window has the focus, not when the app is merely active', async () => {
    await serve({});
    const rendered = await renderLoadedScreen('Home', (p) => {
      p.clipboard.text = 'https://youtu.be/abc';
    });
    // Spied on after loading, so a read made while Home starts is not counted.
    const reads = jest.spyOn(rendered.platform.clipboard, 'getText');
    await act(async () => {
      emit('change', 'background');
      emit('change', 'active');
    });
    // The app is active but its window has no focus yet; the clipboard must be left alone until
    // the focus event below.
    expect(reads).not.toHaveBeenCalled();
    await act(async () => emit('focus', 'active'));
    expect(reads).toHaveBeenCalledTimes(1);
    expect(noticeTexts()).toEqual(['Video linki kopyalandı']);
  });

  it('is not looked for when the app comes back while a request runs', async () => {
    const answer = gate();
    const video = await serve({
      info: async () => {
        await answer.opened;
        return { status: 200, body: videoJson() };
      },
    });
    const rendered = await renderLoadedScreen('Home', (p) => {
      p.clipboard.text = 'https://vimeo.com/1';
    });
    fireEvent.press(screen.getByTestId('home-button'));
    await waitForIo(() => expect(video.links()).toHaveLength(1));
    expect(screen.getByTestId('home-status')).toHaveTextContent('İŞLENİYOR...');
    // A different video link is copied during the request. If the clipboard were looked at on
    // coming back, this one would be offered and the final check for no notices would fail.
    rendered.platform.clipboard.text = 'https://www.tiktok.com/@a/video/2';
    await comeBackToForeground();
    // Opened only after the return, so that the request is certainly still running when the
    // lifecycle events arrive.
    answer.open();
    expect(await waitForIo(() => screen.getByText('Deniz kıyısı'))).toBeOnTheScreen();
    expect(noticeTexts()).toEqual([]);
  });
});

describe('the history tab', () => {
  it('opens the lock screen, not the history, when the lock is on', async () => {
    await serve({});
    await renderLoadedScreen('Home', async () => {
      await LockService.setPin('2580');
    });
    await act(async () => {
      fireEvent.press(screen.getByRole('tab', { name: 'Geçmiş' }));
    });
    // Waits for Home to leave before looking for the lock screen; the history must not have been
    // opened on the way.
    await waitFor(() => expect(screen.queryByTestId('home-screen')).toBeNull());
    expect(screen.getByTestId('lock-screen')).toBeOnTheScreen();
    expect(screen.queryByTestId('history-screen')).toBeNull();
  });
});
