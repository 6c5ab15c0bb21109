/*
 * Renders whole screens over a download queue stored in preferences and checks what the downloads
 * section, the history tab's badge and the PIN lock make of it. Each test seeds the queue through
 * the callback given to renderScreen, then presses buttons and polls the screen until real
 * loopback traffic has had its effect. The server, the service behind it and the DownloadManager
 * singleton are shared state, so every test gets a new service and server and resets the manager
 * afterwards.
 */
import { act, cleanup, fireEvent, screen, within } from '@testing-library/react-native';
import { existsSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { setConfigForTests } from '../../src/config';
import type { NodePlatform } from '../../src/platform/node/node_platform';
import { entryToText, type DownloadEntry } from '../../src/services/download/download_entry';
import { DownloadManager } from '../../src/services/download/download_manager';
import { LockService } from '../../src/services/lock_service';
import { startLoopbackServer, type LoopbackServer } from '../support/loopback_server';
import { MediaService } from '../support/media_service';
import { patternBytes } from '../support/download_fixture';
import { renderScreen } from '../support/render_screen';
import { advance, useSettlingFakeTimers, waitForIo } from '../support/timers';

const MB = 1024 * 1024;
/**
 * Passed to queries that must also see elements hidden from accessibility, so a null result means
 * the element is not rendered at all, not merely covered.
 */
const hidden = { includeHiddenElements: true };

let service: MediaService;
let server: LoopbackServer;

// The address is known only once the server listens, so the configuration is set last.
beforeEach(async () => {
  useSettlingFakeTimers();
  service = new MediaService();
  server = await startLoopbackServer(service.handler);
  setConfigForTests({ serviceBaseUrl: server.url });
});

// The screen is unmounted before the manager it reads is reset. Releasing each registered name
// keeps an answer from still being held at its holdAt when the server's close is awaited.
afterEach(async () => {
  cleanup();
  DownloadManager.resetForTests();
  for (const name of service.media.keys()) service.release(name);
  setConfigForTests(undefined);
  await server.close();
});

/** A stored entry of `name`, with a partial file of `received` bytes when it has one. */
async function storedEntry(platform: NodePlatform, name: string, fields: Partial<DownloadEntry>): Promise<DownloadEntry> {
  const path = join(await platform.files.documentsDirectory(), `zumroveltia_${name}_1.mp4`);
  const received = fields.received ?? 0;
  // An entry with nothing received gets a path but no file, as for a download that has not begun.
  if (received > 0) writeFileSync(path, patternBytes(received));
  // The spread comes last, so a test's fields win over these defaults. An empty object gives a
  // waiting entry with 0 bytes, while { state: 'paused', received: 10, total: 20 } gives a
  // half-done one whose file really holds 10 bytes.
  return {
    id: `stored-${name}`,
    sourceUrl: MediaService.link(name),
    title: name,
    platform: 'TestTube',
    thumbnail: null,
    formatLabel: '720p',
    formatKind: 'video',
    reference: { url: `/media/${name}?ref=1`, dogrudan: true },
    trim: undefined,
    state: 'waiting',
    path,
    received,
    total: 0,
    validator: undefined,
    failure: undefined,
    ...fields,
  };
}

/**
 * Replaces the whole stored queue, so one call must carry all entries of a test.
 */
async function withQueue(platform: NodePlatform, entries: DownloadEntry[]): Promise<void> {
  await platform.preferences.setStringList('download_queue', entries.map(entryToText));
}

/**
 * Finds the row through the live manager, so titles must be unique within a test. While no entry
 * has the title, the lookup asks for the id 'none' and throws, which lets a surrounding waitForIo
 * try again.
 */
function row(title: string) {
  const entry = DownloadManager.instance.entries().find((known) => known.title === title);
  return screen.getByTestId(`download-entry-${entry?.id ?? 'none'}`);
}

describe('the downloads section of the history', () => {
  it.each([
    ['tr', 'İndirilenler', 'Duraklatıldı · 1.0 MB / 2.0 MB', 'Sürdür: paused-clip', 'Tekrar dene: failed-clip', 'İptal: failed-clip'],
    ['en', 'Downloads', 'Paused · 1.0 MB / 2.0 MB', 'Resume: paused-clip', 'Retry: failed-clip', 'Cancel: failed-clip'],
  ])(
    'lists paused and failed entries with their state and named actions (%s)',
    async (language, heading, pausedLine, resume, retry, cancel) => {
      await renderScreen('History', async (platform) => {
        await platform.preferences.setString('app_language', language);
        await withQueue(platform, [
          await storedEntry(platform, 'paused-clip', { state: 'paused', received: MB, total: 2 * MB }),
          await storedEntry(platform, 'failed-clip', { state: 'failed', failure: { kind: 'fileRefused', status: 500 } }),
        ]);
      });
      await waitForIo(() => expect(screen.getByTestId('downloads-section')).toBeOnTheScreen());
      expect(screen.getByText(heading)).toBeOnTheScreen();
      // Both rows use the same status test id, so the search has to stay within one row. The line
      // is derived from the stored byte counts: MB of 2 * MB reads as 1.0 MB / 2.0 MB.
      expect(within(row('paused-clip')).getByTestId('download-entry-status')).toHaveTextContent(pausedLine);
      expect(within(row('failed-clip')).getByTestId('download-entry-status')).toHaveTextContent(/500/);
      // The accessible names carry the entry's title, which tells the same action on different
      // rows apart.
      for (const name of [resume, retry, cancel]) expect(screen.getByRole('button', { name })).toBeOnTheScreen();
    },
  );

  it('goes away with its last entry, and the file of a cancelled entry is deleted', async () => {
    // Kept outside the callback because the path is known only while seeding but is checked after
    // the cancel.
    let partial = '';
    const { platform } = await renderScreen('History', async (p) => {
      const paused = await storedEntry(p, 'only', { state: 'paused', received: 10, total: 20 });
      partial = paused.path ?? '';
      await withQueue(p, [paused]);
    });
    await waitForIo(() => expect(screen.getByTestId('downloads-section')).toBeOnTheScreen());
    fireEvent.press(screen.getByRole('button', { name: 'İptal: only' }));
    await waitForIo(() => expect(screen.queryByTestId('downloads-section')).toBeNull());
    // storedEntry wrote 10 bytes to this path, so its absence shows that the cancel removed the
    // file.
    expect(existsSync(partial)).toBe(false);
    expect(platform.notifications.events.filter((event) => event.kind === 'show')).toEqual([]);
  });

  it('shows a running download, pauses and resumes it, and the finished one becomes a record', async () => {
    const body = patternBytes(3 * MB, 5);
    // The answer stops after the first of its 3 MB, which keeps the download running at a fixed
    // 1.0 MB for as long as the test needs.
    service.media.set('live', { body, holdAt: MB });
    await renderScreen('History', async (platform) => {
      // With no fields the entry is in state 'waiting', and it has to start without a press.
      await withQueue(platform, [await storedEntry(platform, 'live', {})]);
    });
    await waitForIo(() => expect(within(row('live')).getByTestId('download-entry-status')).toHaveTextContent(/^1\.0 MB \/ 3\.0 MB/));
    fireEvent.press(screen.getByRole('button', { name: 'Duraklat: live' }));
    await waitForIo(() => expect(within(row('live')).getByTestId('download-entry-status')).toHaveTextContent(/^Duraklatıldı/));
    // A pause has to end the request itself; an answer still open here would mean the transfer was
    // only hidden from view.
    expect(service.openAnswers).toBe(0);
    // Released before the resume so that the remaining 2 MB can run to their end.
    service.release('live');
    fireEvent.press(screen.getByRole('button', { name: 'Sürdür: live' }));
    await waitForIo(() => expect(screen.queryByTestId('downloads-section')).toBeNull(), { timeoutMs: 10_000 });
    await waitForIo(() => expect(screen.getByTestId('history-card')).toBeOnTheScreen());
    // The first request carried no range and the second asked from byte 1048576 on, so the resumed
    // download kept its first megabyte instead of fetching it again.
    expect(service.ranges.get('live')).toEqual(['', `bytes=${MB}-`]);
  });
});

describe('the history tab', () => {
  it('counts what runs or waits, not what is paused, and the count goes with them', async () => {
    // Held after 1000 bytes, so this download cannot finish and leave the count during the test.
    service.media.set('one', { body: patternBytes(MB), holdAt: 1000 });
    await renderScreen('Home', async (platform) => {
      await platform.preferences.setBool('onboarding_seen', true);
      // With a limit of one, 'one' runs and 'two' has to wait. The paused 'rest' is left out, so
      // the badge shows 1 + 1 = 2.
      await storeLimit(platform, 1);
      await withQueue(platform, [
        await storedEntry(platform, 'one', {}),
        await storedEntry(platform, 'two', {}),
        await storedEntry(platform, 'rest', { state: 'paused' }),
      ]);
    });
    await waitForIo(() => expect(screen.getByTestId('history-badge')).toHaveTextContent('2'));
    expect(screen.getByRole('tab', { name: 'Geçmiş, 2 indirme sürüyor veya sırada' })).toBeOnTheScreen();
    // The entries are cancelled directly on the manager, so the badge has to follow its changes
    // without any press on the screen.
    await act(async () => {
      for (const entry of DownloadManager.instance.entries()) DownloadManager.instance.cancel(entry.id);
    });
    await waitForIo(() => expect(screen.queryByTestId('history-badge')).toBeNull());
    expect(screen.getByRole('tab', { name: 'Geçmiş' })).toBeOnTheScreen();
  });
});

describe('the history lock', () => {
  it('keeps the section behind the PIN like the records', async () => {
    await renderScreen('Home', async (platform) => {
      await platform.preferences.setBool('onboarding_seen', true);
      await LockService.setPin('2580');
      await withQueue(platform, [await storedEntry(platform, 'secret', { state: 'paused' })]);
    });
    await advance(0);
    await act(async () => {
      fireEvent.press(screen.getByRole('tab', { name: 'Geçmiş' }));
    });
    await advance(0);
    // The lock has to replace the section rather than cover it, which is why the two queries below
    // include hidden elements.
    expect(screen.getByTestId('lock-title')).toBeOnTheScreen();
    expect(screen.queryByTestId('downloads-section', hidden)).toBeNull();
    expect(screen.queryByText('secret', hidden)).toBeNull();
    // The PIN is typed one key at a time, through key-2, key-5, key-8 and key-0.
    for (const digit of '2580') fireEvent.press(screen.getByTestId(`key-${digit}`));
    await advance(150);
    await waitForIo(() => expect(screen.getByTestId('downloads-section')).toBeOnTheScreen());
  });
});

/**
 * The number is stored as text, so a limit of 1 is written as '1'.
 */
async function storeLimit(platform: NodePlatform, count: number): Promise<void> {
  await platform.preferences.setString('simultaneous_downloads', String(count));
}
