/*
 * Checks the history screen against stored records and real files on disk: the list with its
 * totals and search, the actions on a card, the clear dialog and failed reads. A test fills the
 * history through store inside the callback of showHistory, then finds cards by title and presses
 * them. Two kinds of waiting matter: settle flushes promises that are already due, while waitForIo
 * is needed wherever the screen checks or deletes real files. Results are read from three places,
 * namely the rendered screen, the platform's recorded calls and preferences, and the file system.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import { Modal, RefreshControl } from 'react-native';

import { DownloadItem, type DownloadItemFields } from '../../src/models/download_item';
import type { NodePlatform } from '../../src/platform/node/node_platform';
import { AppSettings } from '../../src/services/app_settings';
import { HistoryService } from '../../src/services/history_service';
import { renderScreen } from '../support/render_screen';
import { useSettlingFakeTimers, waitForIo } from '../support/timers';

/**
 * Runs on through the whole file without a reset, so ids, paths and default timestamps stay
 * distinct between tests as well.
 */
let nextId = 1;

beforeEach(() => useSettlingFakeTimers());
afterEach(() => cleanup());

/**
 * A stored record with the path of its file, kept together so that a test can check the file after
 * the record is gone.
 */
interface Stored {
  item: DownloadItem;
  path: string;
}

/** Stores a record (oldest first) and, unless told otherwise, its file. */
async function store(
  platform: NodePlatform,
  fields: Partial<DownloadItemFields> & { title: string },
  { withFile = true }: { withFile?: boolean } = {},
): Promise<Stored> {
  const directory = await platform.files.documentsDirectory();
  // A missing fileType counts as video, which the table lacks, so it falls through to mp4. Audio
  // gives mp3 and subtitle gives srt.
  const extension = { audio: 'mp3', subtitle: 'srt', gif: 'gif' }[fields.fileType ?? 'video'] ?? 'mp4';
  // The first call gives 1700000000001, the next 1700000000002. The same number becomes the
  // timestamp, so a record stored later is newer unless the test passes its own timestamp.
  const id = String(1_700_000_000_000 + nextId++);
  const path = join(directory, `zumroveltia_${id}.${extension}`);
  // Without the file the record still points at this path, which is how the tests describe a file
  // that has disappeared.
  if (withFile) writeFileSync(path, 'media bytes');
  // The defaults describe a 1 MiB video without platform or thumbnail. The given fields are spread
  // last and therefore win, but id and path were fixed above and do not follow an overridden
  // timestamp.
  const item = new DownloadItem({
    id,
    platform: '',
    thumbnail: null,
    filePath: path,
    fileType: 'video',
    timestamp: Number(id),
    fileSize: 1_048_576,
    ...fields,
  });
  await HistoryService.add(item);
  return { item, path };
}

/** Lets the promises that are due settle; real file checks are awaited with waitForIo. */
async function settle(): Promise<void> {
  // An empty async act is enough to run pending promise callbacks and apply the state updates they
  // cause. It does not wait for disk access.
  await act(async () => undefined);
}

/** The dialog opens once the files that would stay are counted (real file checks). */
async function openClearDialog(): Promise<void> {
  // Pressing alone does not show the dialog yet, so its text is awaited before a caller touches
  // the buttons.
  await press(screen.getByTestId('history-clear-all'));
  await waitForIo(() => expect(screen.getByText('Tüm indirme geçmişi silinecek.')).toBeOnTheScreen());
}

/**
 * Renders the history after the optional preparation and lets its first read finish. The returned
 * platform is the one handed to prepare, so a test can go on changing it or inspect what it
 * recorded.
 */
async function showHistory(prepare?: (platform: NodePlatform) => Promise<void>): Promise<NodePlatform> {
  const { platform } = await renderScreen('History', prepare);
  await settle();
  return platform;
}

function refreshControl() {
  // Looked up by component type. It throws when there is no refresh control, so using it also
  // proves that the list is on screen.
  return screen.UNSAFE_getByType(RefreshControl);
}

async function pullToRefresh(): Promise<void> {
  fireEvent(refreshControl(), 'refresh');
  await settle();
}

function cards() {
  // The query form returns an empty array where the get form would throw, which lets a test expect
  // zero cards.
  return screen.queryAllByTestId('history-card');
}

/**
 * Takes the first card containing exactly this text, so titles within a test should differ. The
 * error names the title, which says more than a failed lookup further on.
 */
function cardTitled(title: string) {
  const card = cards().find((candidate) => within(candidate).queryByText(title) !== null);
  if (card === undefined) throw new Error(`no card titled ${title}`);
  return card;
}

async function press(element: Parameters<typeof fireEvent.press>[0]): Promise<void> {
  // Settles promises only; when the handler goes on to look at a file, the caller still has to use
  // waitForIo for the result.
  fireEvent.press(element);
  await settle();
}

describe('HistoryScreen list', () => {
  it('shows the totals of one record of 1 MiB in Turkish, and in English after a switch', async () => {
    await showHistory(async (platform) => {
      await store(platform, { title: 'Tek video', fileSize: 1_048_576 });
    });
    expect(screen.getByTestId('history-totals')).toHaveTextContent('1 indirme · 1.0 MB', { exact: true });
    // The screen is already mounted and has to render again in the new language, so the change
    // runs inside act.
    await act(async () => {
      await AppSettings.instance.setLanguage('en');
    });
    expect(screen.getByTestId('history-totals')).toHaveTextContent('1 downloads · 1.0 MB', { exact: true });
    expect(screen.getByText('DOWNLOAD HISTORY')).toBeOnTheScreen();
  });

  it('lists newest first with the totals over every record', async () => {
    await showHistory(async (platform) => {
      await store(platform, { title: 'First', fileSize: 1_048_576 });
      await store(platform, { title: 'Second', fileSize: 2 * 1_048_576 });
    });
    // Second was stored later and so comes first. The titles are read from the props to compare
    // their order in one step; the sizes add up to 1 + 2 = 3 MiB.
    expect(cards().map((card) => within(card).getByText(/First|Second/).props.children)).toEqual(['Second', 'First']);
    expect(screen.getByTestId('history-totals')).toHaveTextContent('2 indirme · 3.0 MB', { exact: true });
  });

  it('shows the empty state without totals, search, refresh or delete-all', async () => {
    await showHistory();
    expect(screen.getByText('Henüz indirme yok')).toBeOnTheScreen();
    expect(screen.getByText('İndirdiğin videolar burada görünecek')).toBeOnTheScreen();
    // With no records there is nothing to total, search, refresh or delete, so these controls must
    // be absent rather than merely disabled.
    for (const id of ['history-totals', 'history-search', 'history-list', 'history-clear-all', 'history-loading']) {
      expect(screen.queryByTestId(id)).toBeNull();
    }
    expect(screen.UNSAFE_queryByType(RefreshControl)).toBeNull();
  });

  // The first query matches only after trimming and ignoring case, and it matches the platform,
  // since no title contains it. Spaces alone trim to nothing and leave the full list, newest
  // first.
  it.each([
    ['the platform in other case with spaces', '  youTUBE ', ['Dogs', 'Cats']],
    ['a part of a title', 'dog', ['Dogs']],
    ['nothing but spaces', '   ', ['Vimeo clip', 'Dogs', 'Cats']],
  ])('finds records by %s', async (_case, query, titles) => {
    await showHistory(async (platform) => {
      await store(platform, { title: 'Cats', platform: 'YouTube' });
      await store(platform, { title: 'Dogs', platform: 'YouTube' });
      await store(platform, { title: 'Vimeo clip', platform: 'Vimeo' });
    });
    fireEvent.changeText(screen.getByTestId('history-search'), query);
    expect(cards().map((card) => within(card).getByText(/Cats|Dogs|Vimeo clip/).props.children)).toEqual(titles);
  });

  it('shows "no results" for a query that matches nothing while the totals still count every record', async () => {
    await showHistory(async (platform) => {
      await store(platform, { title: 'Cats', platform: 'YouTube' });
      await store(platform, { title: 'Dogs', platform: 'TikTok' });
    });
    fireEvent.changeText(screen.getByTestId('history-search'), 'nothing like it');
    expect(cards()).toHaveLength(0);
    expect(screen.getByText('Sonuç bulunamadı')).toBeOnTheScreen();
    // Two default records of 1 MiB each: the totals ignore the search, and deleting everything
    // stays possible although no card is visible.
    expect(screen.getByTestId('history-totals')).toHaveTextContent('2 indirme · 2.0 MB', { exact: true });
    expect(screen.getByTestId('history-clear-all')).toBeOnTheScreen();
  });

  it('writes the platform with " · " only when there is one, and the local date as dd.MM.yyyy', async () => {
    // Months count from zero, so 2 is March. At 23:30 local time a zone west of Greenwich already
    // has 6 March in UTC, so there a date taken from UTC would show the wrong day.
    const lateEvening = new Date(2025, 2, 5, 23, 30).getTime();
    await showHistory(async (platform) => {
      // 512 × 1024 bytes lie below one MiB, so the size is expected in KB.
      await store(platform, { title: 'With platform', platform: 'Vimeo', fileSize: 512 * 1024 });
      await store(platform, { title: 'No platform', platform: '', timestamp: lateEvening });
    });
    expect(within(cardTitled('With platform')).getByTestId('history-card-info')).toHaveTextContent('Vimeo · 512.0 KB', {
      exact: true,
    });
    const bare = cardTitled('No platform');
    expect(within(bare).getByTestId('history-card-info')).toHaveTextContent('1.0 MB', { exact: true });
    expect(within(bare).getByTestId('history-card-date')).toHaveTextContent('05.03.2025', { exact: true });
  });

  it('shows the film placeholder without a thumbnail and when the thumbnail fails to load', async () => {
    await showHistory(async (platform) => {
      await store(platform, { title: 'No picture', thumbnail: null });
      await store(platform, { title: 'Broken picture', thumbnail: 'http://127.0.0.1:9/missing.jpg' });
    });
    expect(within(cardTitled('No picture')).getByTestId('history-card-placeholder')).toBeOnTheScreen();
    const broken = cardTitled('Broken picture');
    const picture = within(broken).getByTestId('history-card-thumbnail');
    expect(picture.props.source).toEqual([expect.objectContaining({ uri: 'http://127.0.0.1:9/missing.jpg' })]);
    // The failure is raised by hand on the image, so the test does not depend on a real network
    // request. The same card must then swap its picture for the placeholder.
    fireEvent(picture, 'error', { nativeEvent: { error: 'unreachable' } });
    expect(within(broken).getByTestId('history-card-placeholder')).toBeOnTheScreen();
    expect(within(broken).queryByTestId('history-card-thumbnail')).toBeNull();
  });

  it('reads the history again when the list is pulled down', async () => {
    const platform = await showHistory(async (prepared) => {
      await store(prepared, { title: 'Before' });
    });
    // Stored behind the back of the mounted screen. The count stays at one until the pull, which
    // proves that the refresh itself reads the history again.
    await act(async () => {
      await store(platform, { title: 'Meanwhile' });
    });
    expect(cards()).toHaveLength(1);
    await pullToRefresh();
    expect(cards()).toHaveLength(2);
    // The indicator is driven by the screen and has to be switched off once the read is done.
    expect(refreshControl().props.refreshing).toBe(false);
  });
});

describe('HistoryScreen actions', () => {
  it('hands an audio file to another application by its type', async () => {
    // Assigned inside the callback, so its type keeps undefined and the expectation reads the path
    // with an optional chain.
    let audio: Stored | undefined;
    const platform = await showHistory(async (prepared) => {
      audio = await store(prepared, { title: 'Song', fileType: 'audio' });
    });
    await press(within(cardTitled('Song')).getByTestId('history-card-open'));
    await waitForIo(() => expect(platform.share.opened).toEqual([{ path: audio?.path, mimeType: 'audio/mpeg' }]), { stillClock: true });
    expect(screen.queryByTestId('floating-notice')).toBeNull();
  });

  it('plays a video record in the player with its title', async () => {
    const platform = await showHistory(async (prepared) => {
      await store(prepared, { title: 'Clip to play' });
    });
    await press(within(cardTitled('Clip to play')).getByTestId('history-card-open'));
    expect(await waitForIo(() => screen.getByTestId('player-surface'), { stillClock: true })).toBeOnTheScreen();
    expect(screen.getByText('Clip to play')).toBeOnTheScreen();
    // A video stays in the app: nothing may have been handed to another application.
    expect(platform.share.opened).toEqual([]);
  });

  // The last column holds functions because the cards do not exist yet when the table is built;
  // each test calls its own after rendering.
  it.each([
    ['opening', 'video', () => within(cardTitled('Gone')).getByTestId('history-card-open')],
    ['opening', 'audio', () => within(cardTitled('Gone')).getByTestId('history-card-open')],
    ['sharing', 'video', () => within(cardTitled('Gone')).getByTestId('history-card-share')],
  ])('says "Dosya bulunamadı." when %s a %s record whose file is gone, and keeps the record', async (_action, fileType, target) => {
    const platform = await showHistory(async (prepared) => {
      await store(prepared, { title: 'Gone', fileType }, { withFile: false });
    });
    await press(target());
    expect(await waitForIo(() => screen.getByTestId('floating-notice'), { stillClock: true })).toHaveTextContent('Dosya bulunamadı.');
    expect(platform.share.opened).toEqual([]);
    expect(platform.share.shared).toEqual([]);
    expect(screen.queryByTestId('player-surface')).toBeNull();
    expect(cards()).toHaveLength(1);
    // Checked in the service as well as on the screen, since a missing file must not cost the user
    // the stored record.
    expect(await HistoryService.getAll()).toHaveLength(1);
  });

  it('shares the file with the title as subject', async () => {
    let clip: Stored | undefined;
    const platform = await showHistory(async (prepared) => {
      clip = await store(prepared, { title: 'Shared clip' });
    });
    await press(within(cardTitled('Shared clip')).getByTestId('history-card-share'));
    await waitForIo(() => expect(platform.share.shared).toEqual([{ path: clip?.path, subject: 'Shared clip' }]), { stillClock: true });
    expect(screen.queryByTestId('player-surface')).toBeNull();
  });

  it('deletes a record without a question and leaves its file', async () => {
    let doomed: Stored | undefined;
    await showHistory(async (prepared) => {
      doomed = await store(prepared, { title: 'Doomed' });
      await store(prepared, { title: 'Kept' });
    });
    await press(within(cardTitled('Doomed')).getByTestId('history-card-delete'));
    expect(screen.queryByTestId('history-clear-dialog')).toBeNull();
    // Kept is the card that remains, and the totals below drop from two records to one along with
    // it.
    expect(cards()).toHaveLength(1);
    expect(screen.queryByText('Doomed')).toBeNull();
    expect((await HistoryService.getAll()).map((item) => item.title)).toEqual(['Kept']);
    expect(existsSync(doomed?.path ?? '')).toBe(true);
    expect(screen.getByTestId('history-totals')).toHaveTextContent('1 indirme · 1.0 MB', { exact: true });
  });

  it.each([
    ['the cancel button', () => fireEvent.press(screen.getByText('İptal'))],
    [
      'the back gesture',
      () => {
        // More than one Modal may be mounted, so the one holding the clear dialog is picked. React
        // Native reports Android's back action to a Modal as requestClose.
        const dialog = screen.UNSAFE_getAllByType(Modal).find((modal) => within(modal).queryByTestId('history-clear-dialog') !== null);
        if (dialog === undefined) throw new Error('the clear dialog is not open');
        fireEvent(dialog, 'requestClose');
      },
    ],
  ])('changes nothing when the clear dialog is dismissed with %s', async (_how, dismiss) => {
    let kept: Stored | undefined;
    const platform = await showHistory(async (prepared) => {
      kept = await store(prepared, { title: 'Kept' });
    });
    await openClearDialog();
    expect(screen.getByText('Tüm indirme geçmişi silinecek.')).toBeOnTheScreen();
    dismiss();
    await settle();
    expect(screen.queryByTestId('history-clear-dialog')).toBeNull();
    expect(cards()).toHaveLength(1);
    // Reads the stored list directly, past the service and the screen, to show that the one entry
    // is still there.
    expect(platform.preferences.getStringList('download_history')).toHaveLength(1);
    expect(existsSync(kept?.path ?? '')).toBe(true);
  });

  it('clears everything after "Temizle" and shows the empty state, files untouched', async () => {
    let kept: Stored | undefined;
    const platform = await showHistory(async (prepared) => {
      kept = await store(prepared, { title: 'One' });
      await store(prepared, { title: 'Two' });
    });
    await openClearDialog();
    await press(screen.getByText('Temizle'));
    // The key is removed altogether; an empty list left behind would not be undefined and would
    // fail here.
    expect(platform.preferences.getStringList('download_history')).toBeUndefined();
    expect(screen.getByText('Henüz indirme yok')).toBeOnTheScreen();
    expect(screen.queryByTestId('history-clear-all')).toBeNull();
    expect(existsSync(kept?.path ?? '')).toBe(true);
  });
});

describe('HistoryScreen clear dialog and the files left in the app', () => {
  // The expected values follow the order of storing: subtitle, gif, then the video with a public
  // copy. That last file goes even when the box is left unticked; the box decides only about the
  // two files that have no copy elsewhere.
  it.each([
    ['left unticked: the files stay', false, [true, true, false]],
    ['"Dosyaları da sil" ticked: they go too', true, [false, false, false]],
  ])('counts the files without a public copy; %s', async (_case, tick, present) => {
    const stored: Stored[] = [];
    await showHistory(async (prepared) => {
      stored.push(await store(prepared, { title: 'Subtitle', fileType: 'subtitle' }));
      stored.push(await store(prepared, { title: 'Clip', fileType: 'gif' }));
      const copied = await store(prepared, { title: 'Copied' });
      stored.push(copied);
      // Marks the third file as having a public copy, by its path. The dialog therefore counts 3 -
      // 1 = 2 files that would stay.
      await prepared.preferences.setStringList('public_copies', [copied.path]);
    });
    await openClearDialog();
    expect(screen.getByTestId('clear-files-kept')).toHaveTextContent('2 dosya uygulamada kalacak.');
    const box = screen.getByTestId('clear-also-files');
    expect(box).not.toBeChecked();
    expect(within(box).getByText('Dosyaları da sil')).toBeOnTheScreen();
    // The box starts unticked, as checked above, so a single press ticks it.
    if (tick) await press(box);
    await press(screen.getByText('Temizle'));
    await waitForIo(() => expect(screen.getByText('Henüz indirme yok')).toBeOnTheScreen());
    // The files are removed on the real disk, so their state is awaited separately and not assumed
    // from the empty screen.
    await waitForIo(() => expect(stored.map((item) => existsSync(item.path))).toEqual(present));
  });

  it('says nothing about files when every file has a public copy', async () => {
    await showHistory(async (prepared) => {
      // The only record has a public copy, so no file would stay behind and the dialog has no
      // choice to offer.
      const copied = await store(prepared, { title: 'Copied' });
      await prepared.preferences.setStringList('public_copies', [copied.path]);
    });
    await openClearDialog();
    expect(screen.getByText('Tüm indirme geçmişi silinecek.')).toBeOnTheScreen();
    expect(screen.queryByTestId('clear-also-files')).toBeNull();
  });
});

describe('HistoryScreen when the store cannot be read', () => {
  // Makes reads of the history key throw while failing.now is true. The flag sits in an object
  // that is looked at on each read, so a test can break or repair the store with the screen
  // already mounted.
  function failHistoryReads(platform: NodePlatform, failing: { now: boolean }): void {
    // The original method is kept, bound to its object, before the spy replaces it. Otherwise the
    // pass-through for other keys would call the mock again without end.
    const read = platform.preferences.getStringList.bind(platform.preferences);
    jest.spyOn(platform.preferences, 'getStringList').mockImplementation((key) => {
      if (key === 'download_history' && failing.now) throw new Error('store is unreadable');
      return read(key);
    });
  }

  it('stops the indicator, says so, and lists the records once a retry works', async () => {
    const failing = { now: true };
    await showHistory(async (platform) => {
      await store(platform, { title: 'Survivor' });
      failHistoryReads(platform, failing);
    });
    expect(screen.queryByTestId('history-loading')).toBeNull();
    expect(screen.getByText('Geçmiş okunamadı.')).toBeOnTheScreen();
    // An unreadable store must not look like an empty history, or the user would believe the
    // records were lost.
    expect(screen.queryByText('Henüz indirme yok')).toBeNull();

    // The first retry still fails and must leave the message and the button in place, so that the
    // second one can succeed.
    await press(screen.getByTestId('history-retry'));
    expect(screen.getByText('Geçmiş okunamadı.')).toBeOnTheScreen();

    failing.now = false;
    await press(screen.getByTestId('history-retry'));
    expect(cardTitled('Survivor')).toBeOnTheScreen();
  });

  it('keeps the old list when a later read fails', async () => {
    // The first read works, so there is a list to lose when the refresh fails.
    const failing = { now: false };
    await showHistory(async (platform) => {
      await store(platform, { title: 'Still here' });
      failHistoryReads(platform, failing);
    });
    failing.now = true;
    await pullToRefresh();
    expect(cardTitled('Still here')).toBeOnTheScreen();
    // With records on screen the failure appears as a notice above them, not as the full error
    // state of a failed first read.
    expect(screen.getByTestId('floating-notice')).toHaveTextContent('Geçmiş okunamadı.');
    expect(refreshControl().props.refreshing).toBe(false);
  });
});
