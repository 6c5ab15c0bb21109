/*
 * Opens the result sheet over a prepared download history and checks when it says that the video
 * was downloaded before. downloadedEarlier puts a real file and a matching record in place, and
 * the negative tests each spoil one condition. Those tests wait in lookedUp before asserting,
 * since a missing note right after opening would prove nothing. The last test prepares no record
 * and lets a download write it.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { act, fireEvent, screen } from '@testing-library/react-native';

import { DownloadItem } from '../../src/models/download_item';
import type { NodePlatform } from '../../src/platform/node/node_platform';
import { HistoryService } from '../../src/services/history_service';
import { LockService } from '../../src/services/lock_service';
import { noticeTexts, openSheet, sendBody, videoServicePerTest } from '../support/home_session';
import { useSettlingFakeTimers, waitForIo } from '../support/timers';
import { videoJson } from '../support/video_service_stub';

jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../support/dismissable_bottom_sheet'));

const serve = videoServicePerTest();
beforeEach(() => useSettlingFakeTimers());

// 12 March 2026 at noon, local time.
const MARCH_12 = new Date(2026, 2, 12, 12).getTime();

/** A record of the big button's link (shared with a tracking parameter) whose file is there. */
async function downloadedEarlier(platform: NodePlatform, fields: { sourceUrl?: string; fileType?: string } = {}): Promise<void> {
  const filePath = join(await platform.files.documentsDirectory(), 'zumroveltia_clip_1.mp4');
  // These five bytes agree with the fileSize of 5 in the record.
  writeFileSync(filePath, 'media');
  // The 'in' check tells a link passed as undefined from one left out: { sourceUrl: undefined }
  // makes a record without a link, while {} gets the default one.
  await HistoryService.add(
    new DownloadItem({
      id: String(MARCH_12),
      title: 'Earlier clip',
      platform: 'YouTube',
      thumbnail: null,
      filePath,
      fileType: fields.fileType ?? 'video',
      timestamp: MARCH_12,
      fileSize: 5,
      sourceUrl: 'sourceUrl' in fields ? fields.sourceUrl : 'https://youtu.be/abc?si=Qw3rTy',
    }),
  );
}

/** Lets the sheet's look into the history and the file system finish (it reads real files). */
async function lookedUp(): Promise<void> {
  const from = Date.now();
  // The expectation throws until Date.now has moved on by more than 300 ms, and waitForIo keeps
  // trying until it passes.
  await waitForIo(() => expect(Date.now() - from).toBeGreaterThan(300));
}

describe('the sheet of a video already downloaded', () => {
  it.each([
    ['tr', "Bunu 12.03.2026'da indirdin", 'Aç', '720p · ~12.3 MB'],
    ['en', 'You downloaded this on 12.03.2026', 'Open', '720p · ~12.3 MB'],
  ])('says so in %s above the formats, and Open plays the file', async (language, note, open, format) => {
    await openSheet(serve, videoJson(), {}, async (platform) => {
      const prefs = await platform.preferences.open();
      await prefs.setString('app_language', language);
      await downloadedEarlier(platform);
    });
    // The note appears only after the lookup has ended, so it is waited for; the formats can be
    // checked directly after it.
    await waitForIo(() => screen.getByTestId('downloaded-note'));
    expect(screen.getByText(note)).toBeOnTheScreen();
    expect(screen.getByText(format)).toBeOnTheScreen();
    fireEvent.press(screen.getByText(open));
    await waitForIo(() => screen.getByTestId('player-surface'), { stillClock: true });
    await act(async () => undefined);
  });

  // Each row breaks one part of the match: no link, a gif instead of a video, or a link one letter
  // off, abd for abc, which a loose comparison would let through.
  it.each([
    ['a record made before source links were kept', { sourceUrl: undefined }],
    ['another kind than the sheet offers', { fileType: 'gif' }],
    ['another video', { sourceUrl: 'https://youtu.be/abd' }],
  ])('says nothing for %s', async (_case, fields) => {
    await openSheet(serve, videoJson(), {}, (platform) => downloadedEarlier(platform, fields));
    await lookedUp();
    expect(screen.queryByTestId('downloaded-note')).toBeNull();
  });

  it('says nothing behind the history lock', async () => {
    await openSheet(serve, videoJson(), {}, async (platform) => {
      await downloadedEarlier(platform);
      // The record would match by itself, so the PIN is what has to keep the note away.
      await LockService.setPin('2580');
    });
    await lookedUp();
    expect(screen.queryByTestId('downloaded-note')).toBeNull();
  });

  it('keeps the link in the record a download makes, so the next sheet finds it', async () => {
    await openSheet(serve, videoJson(), { file: (_request, response) => sendBody(response, 100) });
    fireEvent.press(screen.getByText('MP3'));
    await waitForIo(() => expect(noticeTexts()).toEqual(['İndirme tamamlandı!']));
    // Read only after the completion notice. Nothing was seeded, so the first record is the one
    // this download made.
    const [record] = await HistoryService.getAll();
    expect(record?.sourceUrl).toBe('https://youtu.be/abc');
  });
});
