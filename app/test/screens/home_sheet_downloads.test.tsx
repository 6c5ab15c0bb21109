/*
 * Covers downloads started from the result sheet: trimming, cancelling, refusal by connection
 * type, unknown length and a broken transfer. A test opens the sheet through openSheet with the
 * stub's answers, presses a format button and follows the progress texts to the closing notice,
 * then checks files, requests and notifications. Fake timers run throughout, and steps that depend
 * on real network or file work are awaited with waitForIo.
 */
import { statSync } from 'node:fs';
import { join } from 'node:path';

import { fireEvent, screen, within } from '@testing-library/react-native';

import { documentsOf, dragTrim, gate, noticeTexts, openSheet, sendBody, videoServicePerTest } from '../support/home_session';
import { useSettlingFakeTimers, waitForIo } from '../support/timers';
import { videoJson } from '../support/video_service_stub';

jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../support/dismissable_bottom_sheet'));

const serve = videoServicePerTest();
// The timers must be faked before the screen is rendered, otherwise timers it starts would run on
// the real clock.
beforeEach(() => useSettlingFakeTimers());

describe('the result sheet opened from the big button', () => {
  // The limit lies between 10 and 11 seconds, and a missing duration hides the button as well.
  it.each([
    [10, false],
    [11, true],
    [null, false],
  ])('with a duration of %p shows the trim button: %p', async (sure, shown) => {
    await openSheet(serve, videoJson({ sure }));
    expect(screen.queryByText('Videoyu Kırp') !== null).toBe(shown);
    expect(screen.getByText('720p · ~12.3 MB')).toBeOnTheScreen();
    expect(screen.getByText('MP3')).toBeOnTheScreen();
  });

  // An untouched trim still sends both ends: 65 seconds give 00:00 – 01:05 on screen, and ss=0 and
  // to=65 in the request.
  it('trims from 0 to the full duration when the trim is opened and left alone', async () => {
    const { video } = await openSheet(serve, videoJson({ sure: 65 }), { file: (_request, response) => sendBody(response, 100) });
    fireEvent.press(screen.getByText('Videoyu Kırp'));
    expect(screen.getByTestId('trim-range')).toHaveTextContent('00:00 – 01:05');
    fireEvent.press(screen.getByText('720p · ~12.3 MB'));
    await waitForIo(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    const [address] = video.downloads();
    expect(address?.searchParams.get('ss')).toBe('0');
    expect(address?.searchParams.get('to')).toBe('65');
  });

  it('sends the dragged range rounded to whole seconds, and nothing once cleared', async () => {
    const { video } = await openSheet(serve, videoJson({ sure: 65 }), { file: (_request, response) => sendBody(response, 100) });
    fireEvent.press(screen.getByText('Videoyu Kırp'));
    // Both ends are fractions, so the rounding shows: 4.5 becomes 5 and 30.4 becomes 30, on screen
    // and in the request alike.
    dragTrim([4.5, 30.4]);
    expect(screen.getByTestId('trim-range')).toHaveTextContent('00:05 – 00:30');
    fireEvent.press(screen.getByText('MP3'));
    await waitForIo(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    expect(video.downloads()[0]?.searchParams.get('ss')).toBe('5');
    expect(video.downloads()[0]?.searchParams.get('to')).toBe('30');
  });

  it('shows "İndirme iptal edildi." and the buttons again after a cancel, and leaves no file', async () => {
    const { rendered } = await openSheet(serve, videoJson(), {
      file: (_request, response) => {
        // The promised length is never reached and the response is never ended, so only the cancel
        // can finish this download.
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '1000000' });
        response.write(Buffer.alloc(1000));
      },
    });
    fireEvent.press(screen.getByText('720p · ~12.3 MB'));
    expect(await waitForIo(() => screen.getByText('720p indiriliyor...'))).toBeOnTheScreen();
    expect(screen.queryByText('MP3')).toBeNull();
    // Cancelled with the first bytes in.
    await waitForIo(() => expect(screen.getByTestId('download-stats')).toHaveTextContent(/^1\.0 KB/));
    expect(screen.getByTestId('download-percent')).toHaveTextContent('0%');
    fireEvent.press(screen.getByText('İptal'));
    await waitForIo(() => expect(noticeTexts()).toEqual(['İndirme iptal edildi.']));
    expect(screen.getByText('MP3')).toBeOnTheScreen();
    expect(await documentsOf(rendered)).toEqual([]);
    expect(rendered.platform.notifications.active.has(7001)).toBe(false);
  });

  // Having no connection at all gets its own text even with Wi-Fi only on, so the user is not told
  // about mobile data. Both cases stop before a request, a file or a notification is made.
  it.each([
    [['mobile'], 'Sadece Wi-Fi açık — mobil veride indirme kapalı.'],
    [['none'], 'Bağlantı kurulamadı. İnternet bağlantını kontrol et.'],
  ] as const)('with Wi-Fi only on and connections %j shows %p and makes no file or notification', async (types, notice) => {
    const { rendered, video } = await openSheet(serve, videoJson(), {}, async (p) => {
      // The table is read-only because of "as const", so the types are copied into a new array.
      p.connectivity.types = [...types];
      const prefs = await p.preferences.open();
      await prefs.setBool('wifi_only', true);
    });
    fireEvent.press(screen.getByText('MP3'));
    // Comparing with a list of one also makes sure that the two messages never appear together.
    await waitForIo(() => expect(noticeTexts()).toEqual([notice]));
    // Over the sheet the notice takes its place above the content instead of floating over the last buttons.
    expect(within(screen.getByTestId('notice-slot')).getByTestId('floating-notice')).toBeOnTheScreen();
    expect(screen.getByTestId('floating-notice-layer')).not.toHaveStyle({ position: 'absolute' });
    expect(screen.getByText('720p · ~12.3 MB')).toBeOnTheScreen();
    expect(video.downloads()).toEqual([]);
    expect(await documentsOf(rendered)).toEqual([]);
    expect(rendered.platform.notifications.shown()).toEqual([]);
  });

  it('moves the bar without a value and reads "0%" while the length is unknown, then completes', async () => {
    const rest = gate();
    const { rendered } = await openSheet(serve, videoJson(), {
      file: async (_request, response) => {
        // No length is announced, so the percentage stays at 0% and the sweep stands in for a
        // filled bar until the end.
        response.writeHead(200, { 'content-type': 'video/mp4' });
        response.write(Buffer.alloc(5000));
        await rest.opened;
        response.end(Buffer.alloc(5000));
      },
    });
    fireEvent.press(screen.getByText('720p · ~12.3 MB'));
    // The first piece is in and a frame has shown it.
    await waitForIo(() => expect(screen.getByTestId('download-stats')).toHaveTextContent(/^4\.9 KB/));
    expect(screen.getByTestId('download-percent')).toHaveTextContent('0%');
    expect(screen.getByTestId('download-progress-sweep')).toBeOnTheScreen();
    rest.open();
    await waitForIo(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    const [file] = await documentsOf(rendered);
    // The size on disk must be the sum of both pieces, 5,000 and 5,000.
    expect(statSync(join(await rendered.platform.files.documentsDirectory(), file ?? '')).size).toBe(10000);
  });

  it('shows the failure text of a broken download without "Exception: " and the buttons again', async () => {
    let answers = 0;
    await openSheet(serve, videoJson(), {
      // A cut, and the next try (a second later) answered with a part.
      file: (_request, response) => {
        answers++;
        if (answers > 1) {
          response.writeHead(206, { 'content-type': 'video/mp4', 'content-range': 'bytes 0-99/100' });
          response.end(Buffer.alloc(100));
          return;
        }
        response.writeHead(200, { 'content-type': 'video/mp4', 'content-length': '100' });
        // The cut waits for the write callback, so 99 of the 100 promised bytes are sent before
        // the connection goes.
        response.write(Buffer.alloc(99), () => response.destroy());
      },
    });
    fireEvent.press(screen.getByText('MP3'));
    await waitForIo(() => expect(noticeTexts()).toEqual(['İndirme yarıda kesildi, tekrar deneyin.']));
    // Two answers mean one retry after the cut and no third attempt once the second answer has
    // been turned down.
    expect(answers).toBe(2);
    expect(screen.getByText('MP3')).toBeOnTheScreen();
  });
});
