/*
 * Opens the sheet that home shows for a playlist link, or for a copied text with several links,
 * and checks what it displays, ticks and queues. A test starts the stub service first and then
 * goes through `openList`, which seeds clipboard, language and stored state before Home is
 * rendered and returns with the sheet ready for taps. The links recorded by the stub show
 * afterwards what the app asked about, and the download manager's entries show what was queued.
 */
import { writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { fireEvent, screen, within } from '@testing-library/react-native';

import { DownloadItem } from '../../src/models/download_item';
import type { NodePlatform } from '../../src/platform/node/node_platform';
import { FRESH_TAP_GUARD_MS } from '../../src/screens/home/tap_guard';
import { DownloadManager } from '../../src/services/download/download_manager';
import { HistoryService } from '../../src/services/history_service';
import { LockService } from '../../src/services/lock_service';
import { noticeTexts, videoServicePerTest } from '../support/home_session';
import { renderLoadedScreen } from '../support/render_screen';
import { advance, useSettlingFakeTimers, waitForIo } from '../support/timers';

jest.mock('@gorhom/bottom-sheet', () => jest.requireActual('../support/dismissable_bottom_sheet'));

const serve = videoServicePerTest();
beforeEach(() => useSettlingFakeTimers());

const LIST_LINK = 'https://www.youtube.com/playlist?list=PL1';
/**
 * `sure` is a length in seconds: 65 shows as 01:05. Null stands for an unknown length.
 */
const entry = (n: number, sure: number | null) => ({ baslik: `Bölüm ${n}`, url: `https://youtu.be/v${n}`, sure, thumbnail: null });

/**
 * `fields` is spread last, so a test can replace any default. The default lengths add up to 65 +
 * 60 = 125 s, shown as 02:05; the entry with a null length adds nothing.
 */
function listJson(fields: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    liste: true,
    baslik: 'Yaz listesi',
    platform: 'YouTube',
    toplam: 3,
    ogeler: [entry(1, 65), entry(2, 60), entry(3, null)],
    ...fields,
  };
}

/** Episode 2 was downloaded as a video before, shared with a tracking parameter; its file is there. */
async function downloadedBefore(platform: NodePlatform): Promise<void> {
  const filePath = join(await platform.files.documentsDirectory(), 'zumroveltia_bolum_2.mp4');
  writeFileSync(filePath, 'media');
  await HistoryService.add(
    new DownloadItem({
      id: '1',
      title: 'Bölüm 2',
      platform: 'YouTube',
      thumbnail: null,
      filePath,
      fileType: 'video',
      timestamp: 1,
      fileSize: 5,
      sourceUrl: 'https://youtu.be/v2?si=AbC',
    }),
  );
}

/** Copies `text`, taps the big button and waits for the list's sheet; no connection, so queued entries stay waiting. */
async function openList(text: string, language: string, prepare?: (platform: NodePlatform) => Promise<void>): Promise<void> {
  // The callback fills the platform before the screen loads. `prepare` runs last, so it can add
  // history or a PIN on top of the common state.
  await renderLoadedScreen('Home', async (platform) => {
    platform.clipboard.text = text;
    platform.connectivity.types = [];
    const prefs = await platform.preferences.open();
    await prefs.setString('app_language', language);
    await prepare?.(platform);
  });
  fireEvent.press(screen.getByTestId('home-button'));
  await waitForIo(() => screen.getByTestId('list-sheet'));
  // Lets the tap guard's interval run out, so that the presses a test makes next count.
  await advance(FRESH_TAP_GUARD_MS);
}

describe('the sheet of a list', () => {
  it.each([
    ['tr', '3 video · 02:05', 'İndirildi', ['Tümünü seç', 'Hiçbiri', 'İndir'], (n: number) => `${n} seçili`, 'Sıraya alındı'],
    ['en', '3 videos · 02:05', 'Downloaded', ['Select all', 'None', 'Download'], (n: number) => `${n} selected`, 'Added to the queue'],
  ])(
    'in %s: counts, marks what is there unticked, selects all or none, and queues the ticked entries',
    async (language, facts, mark, buttons, selected, queued) => {
      // Each row supplies three labels; the empty defaults are there for the type of an indexed
      // array.
      const [all = '', none = '', download = ''] = buttons;
      // Only the list's own address gets a list as its answer. A request for a single entry would
      // get an empty body and also show up in `links()` at the end.
      const video = await serve({ info: (link) => ({ status: 200, body: link === LIST_LINK ? listJson() : {} }) });
      await openList(LIST_LINK, language, downloadedBefore);

      expect(screen.getByText('Yaz listesi')).toBeOnTheScreen();
      expect(screen.getByTestId('list-facts')).toHaveTextContent(facts);
      // Three entries less the one already downloaded leaves 2. The test waits for this because
      // the history has to be read from storage first.
      await waitForIo(() => expect(screen.getByTestId('list-selected')).toHaveTextContent(selected(2)));
      expect(within(screen.getByTestId('list-entry-1')).getByText(`01:00 · ${mark}`)).toBeOnTheScreen();
      expect(within(screen.getByTestId('list-entry-0')).queryByText(`01:05 · ${mark}`)).toBeNull();
      expect(screen.getByTestId('list-entry-1')).not.toBeChecked();
      expect(screen.getByTestId('list-entry-0')).toBeChecked();

      fireEvent.press(screen.getByText(none));
      expect(screen.getByTestId('list-selected')).toHaveTextContent(selected(0));
      // "Select all" ticks the downloaded entry too, hence 3 and not 2: the mark only decides how
      // an entry starts out.
      fireEvent.press(screen.getByText(all));
      expect(screen.getByTestId('list-selected')).toHaveTextContent(selected(3));
      // Unticks the second entry again, which leaves episodes 1 and 3 for the queue.
      fireEvent.press(screen.getByTestId('list-entry-1'));
      fireEvent.press(screen.getByText(language === 'tr' ? 'Ses · MP3' : 'Audio · MP3'));
      expect(screen.getByTestId('list-download')).toHaveTextContent(download);
      fireEvent.press(screen.getByTestId('list-download'));

      await waitForIo(() => expect(noticeTexts()).toEqual([queued]));
      const entries = DownloadManager.instance.entries();
      expect(
        entries.map((queuedEntry) => [queuedEntry.title, queuedEntry.sourceUrl, queuedEntry.formatLabel, queuedEntry.formatKind]),
      ).toEqual([
        ['Bölüm 1', 'https://youtu.be/v1', 'MP3', 'audio'],
        ['Bölüm 3', 'https://youtu.be/v3', 'MP3', 'audio'],
      ]);
      // Queued entries carry no `reference` yet, in keeping with the service not having been asked
      // about them.
      expect(entries.every((queuedEntry) => queuedEntry.reference === undefined)).toBe(true);
      // Only the list was asked about; each entry is asked when its turn comes.
      expect(video.links()).toEqual([LIST_LINK]);
    },
  );

  it('marks nothing behind the history lock', async () => {
    await serve({ info: () => ({ status: 200, body: listJson() }) });
    await openList(LIST_LINK, 'tr', async (platform) => {
      await downloadedBefore(platform);
      // The history record is stored before the PIN, so it does exist, and the lock is what keeps
      // its mark away.
      await LockService.setPin('2580');
    });
    // A mark that never comes cannot be waited for. The test polls until the clock has moved on by
    // more than 300 ms, giving a late mark time to appear, and then checks that all 3 entries are
    // still ticked.
    const from = Date.now();
    await waitForIo(() => expect(Date.now() - from).toBeGreaterThan(300));
    expect(screen.getByTestId('list-selected')).toHaveTextContent('3 seçili');
    expect(screen.queryByText('01:00 · İndirildi')).toBeNull();
  });

  it('says how many of how many when the list is longer than its answer', async () => {
    // The service announces 1240 entries but sends three. The facts line shows both numbers, with
    // a dot as the Turkish thousands separator, while the length still covers just the three that
    // were sent.
    await serve({ info: () => ({ status: 200, body: listJson({ toplam: 1240 }) }) });
    await openList(LIST_LINK, 'tr');
    expect(screen.getByTestId('list-facts')).toHaveTextContent('3 / 1.240 video · 02:05');
  });

  it('makes a list of the links of a copied text, duplicates left out, without asking the service', async () => {
    // The service would answer with an error if it were asked, so a sheet that opens here was
    // built from the text alone.
    const video = await serve({ info: () => ({ status: 500, body: {} }) });
    // The third link repeats the first apart from its `si` parameter and must be dropped. The
    // comma after the second link must not end up in its address.
    await openList('https://youtu.be/v1 ve https://youtu.be/v2, bir de https://youtu.be/v1?si=x', 'en');
    expect(screen.getByTestId('list-facts')).toHaveTextContent('2 videos');
    // Nobody has supplied titles for these entries, so each row shows its address.
    expect(within(screen.getByTestId('list-entry-0')).getByText('https://youtu.be/v1')).toBeOnTheScreen();
    expect(within(screen.getByTestId('list-entry-1')).getByText('https://youtu.be/v2')).toBeOnTheScreen();
    expect(screen.queryByTestId('list-entry-2')).toBeNull();
    expect(video.links()).toEqual([]);
  });
});

describe('a list of 500', () => {
  it('draws only the rows near the view, at first and once scrolled', async () => {
    // Row ids count from 0 and episodes from 1. The total length is 500 × 30 = 15,000 s, shown as
    // 4:10:00.
    const ogeler = Array.from({ length: 500 }, (_unused, index) => entry(index + 1, 30));
    await serve({ info: () => ({ status: 200, body: listJson({ ogeler, toplam: 1240 }) }) });
    await openList(LIST_LINK, 'tr');
    const drawn = () => screen.queryAllByTestId(/^list-entry-\d+$/).length;
    const first = drawn();
    expect(screen.getByTestId('list-facts')).toHaveTextContent('500 / 1.240 video · 4:10:00');
    // The lower bound matters as well: a list that drew no rows would pass the upper one.
    expect(first).toBeGreaterThan(0);
    expect(first).toBeLessThan(60);

    // Scrolled half-way down: the rows there are drawn, still a window of them.
    const list = screen.getByTestId('list-sheet');
    // Figures for rows taken as 64 high plus 300 for the rest: content of 32,300, scrolled to 250
    // × 64 = 16,000, in a view 640 high, which is ten rows.
    const layout = {
      layoutMeasurement: { height: 640, width: 360 },
      contentSize: { height: 500 * 64 + 300, width: 360 },
      contentOffset: { y: 250 * 64, x: 0 },
    };
    // The test renderer measures nothing, so the list is told its view height and content height
    // before the scroll event; it needs both to work out which rows are near.
    fireEvent(list, 'layout', { nativeEvent: { layout: { x: 0, y: 0, width: 360, height: 640 } } });
    fireEvent(list, 'contentSizeChange', 360, 500 * 64 + 300);
    fireEvent.scroll(list, { nativeEvent: layout });
    // The list draws newly reached rows in timed batches, so the clock has to move before they are
    // looked for.
    await advance(100);
    // At 64 a row, row 255 starts at 16,320, inside the scrolled view from 16,000 to 16,640.
    expect(screen.getByTestId('list-entry-255')).toBeOnTheScreen();
    const later = drawn();
    expect(later).toBeLessThan(120);
    process.stderr.write(`list of 500: ${first} rows drawn at first, ${later} after scrolling to row 250\n`);
  });
});
