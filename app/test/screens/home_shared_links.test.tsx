/*
 * Follows text shared to the app from its arrival, at start or while the screen is up, to a
 * finished download or an error notice. A test starts the stub service, renders Home, hands over
 * the text, waits for the notice and then compares what the service received with what was stored.
 * Fake timers are installed before each test, so waiting for network and file work goes through
 * waitForIo.
 */
import { act, screen } from '@testing-library/react-native';

import { documentsOf, noticeTexts, sendBody, videoServicePerTest } from '../support/home_session';
import { renderLoadedScreen } from '../support/render_screen';
import { useSettlingFakeTimers, waitForIo } from '../support/timers';
import { videoJson } from '../support/video_service_stub';

jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../support/dismissable_bottom_sheet'));

/**
 * Called once at file level; the tests share the function it returns and start their own service
 * with it.
 */
const serve = videoServicePerTest();
beforeEach(() => useSettlingFakeTimers());

describe('a link shared to the app', () => {
  it('at start is sent alone, downloads the first video format by itself and reports completion', async () => {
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
    const rendered = await renderLoadedScreen('Home', (p) => {
      // Set in the setup callback, because a text shared at start must be there before the screen
      // asks for it.
      p.hostBridge.sharedAtStart = 'bak şuna https://vimeo.com/123!';
    });
    // The completion notice is the last visible step, so the checks on requests and files below
    // need no waiting of their own.
    await waitForIo(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    expect(video.links()).toEqual(['https://vimeo.com/123']);
    expect(video.downloads().map((address) => address.searchParams.get('url'))).toEqual(['https://media.test/720.mp4']);
    expect(screen.queryByTestId('result-sheet')).toBeNull();
    const files = await documentsOf(rendered);
    expect(files).toHaveLength(1);
    expect(files[0]).toMatch(/^zumroveltia_Deniz_kıyısı_\d+\.mp4$/);
  });

  // With no "video" entry the first one is taken, here a.gif, and it is saved under the kind
  // "gif".
  it('starts with the first format when the video has no "video" format', async () => {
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
    const rendered = await renderLoadedScreen('Home');
    await act(async () => {
      rendered.platform.hostBridge.share('https://youtu.be/x');
    });
    await waitForIo(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    expect(video.downloads().map((address) => address.searchParams.get('url'))).toEqual(['https://media.test/a.gif']);
    expect(rendered.platform.hostBridge.saved.map((saved) => saved.kind)).toEqual(['gif']);
  });

  it('without a link is sent trimmed and the service decides', async () => {
    // The empty body gives no message to show, so the general error text appears. The request
    // still went out, with the outer spaces removed.
    const video = await serve({ info: () => ({ status: 400, body: {} }) });
    const rendered = await renderLoadedScreen('Home');
    await act(async () => {
      rendered.platform.hostBridge.share('  just some words  ');
    });
    await waitForIo(() => expect(noticeTexts()).toEqual(['Bir hata oluştu.']));
    expect(video.links()).toEqual(['just some words']);
  });
});
