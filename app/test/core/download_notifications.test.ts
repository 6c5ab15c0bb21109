/*
 * Runs the download queue against a test media service and checks which notifications are on
 * screen at each stage. Both downloads are held part-way, so their texts stand still long enough
 * to compare; then one is paused, the other cancelled, and the paused one resumed to its end. Each
 * step waits for the screen to reach a state before the next one acts on it.
 */
import { existsSync } from 'node:fs';

import type { NotificationContent } from '../../src/platform/ports/notifications';
import { AppSettings } from '../../src/services/app_settings';
import type { DownloadEntry } from '../../src/services/download/download_entry';
import { DownloadManager, type EnqueueRequest, type Settled } from '../../src/services/download/download_manager';
import { patternBytes, type DownloadRig } from '../support/download_fixture';
import { MediaService } from '../support/media_service';
import { startManagerRig, stopManagerRig, until } from '../support/manager_fixture';

const SIZE = 2 * 1024 * 1024;
/**
 * Both bodies stop at 40 % of 2 MiB, which gives the steady "40%" texts the test waits for.
 */
const HOLD = SIZE * 0.4;

let rig: DownloadRig;
let service: MediaService;

beforeEach(async () => {
  ({ rig, service } = await startManagerRig());
});

afterEach(() => stopManagerRig({ rig, service }));

function request(name: string): EnqueueRequest {
  return {
    sourceUrl: MediaService.link(name),
    title: name,
    platform: '',
    thumbnail: null,
    formatLabel: '720p',
    formatKind: 'video',
    reference: { url: `/media/${name}?ref=1`, dogrudan: true },
  };
}

function onScreen(): Map<number, NotificationContent> {
  return rig.platform.notifications.active;
}

/**
 * The ids of the notifications that carry the foreground service; an absent flag counts as no.
 */
function foreground(): number[] {
  return [...onScreen().values()].filter((shown) => shown.asForegroundService === true).map((shown) => shown.id);
}

describe('the notifications of the queue', () => {
  it('one per running download with Pause and Cancel, the summary holding the foreground service, nothing once none runs', async () => {
    // With a limit of one, b would queue behind the held a and its own hold would not be reached.
    await AppSettings.instance.setSimultaneousDownloads(2);
    const entries: DownloadEntry[] = [];
    const ends: Promise<Settled>[] = [];
    for (const name of ['a', 'b']) {
      service.media.set(name, { body: patternBytes(SIZE, name.length), holdAt: HOLD });
      const entry = await DownloadManager.instance.enqueue(request(name));
      entries.push(entry);
      // Taken now, so that the outcomes of the later cancel and resume can be read from promises
      // made before them.
      ends.push(DownloadManager.instance.whenSettled(entry.id));
    }
    const [a, b] = entries;
    if (a === undefined || b === undefined) throw new Error('two entries');
    await Promise.all([service.held('a'), service.held('b')]);
    const bodies = (): string[] => [
      ...[7001, 7100, 7101].map((id) => onScreen().get(id)?.title ?? ''),
      ...[7100, 7101].map((id) => onScreen().get(id)?.body ?? ''),
    ];
    // Joined to strings because two arrays are not equal under ===. Id 7001 is the summary, 7100
    // and 7101 the two downloads.
    await until(() => bodies().join() === ['2 indirme sürüyor · %40', 'a', 'b', '40%', '40%'].join(), `both at 40 % (${bodies().join()})`);

    const mine = [onScreen().get(7100), onScreen().get(7101)];
    expect(mine.map((shown) => [shown?.title, shown?.body, shown?.group, shown?.ongoing, shown?.asForegroundService])).toEqual([
      ['a', '40%', 'downloads', true, false],
      ['b', '40%', 'downloads', true, false],
    ]);
    expect(mine[0]?.actions).toEqual([
      { id: `pause:${a.id}`, title: 'Duraklat' },
      { id: `cancel:${a.id}`, title: 'İptal' },
    ]);
    expect(onScreen().get(7001)).toMatchObject({ groupSummary: true, group: 'downloads', asForegroundService: true });
    expect(foreground()).toEqual([7001]);
    // Posted only when the count or the whole percent of all the bytes known so far changes.
    const summaries = rig.platform.notifications.events.flatMap((event) =>
      event.kind === 'show' && event.notification.id === 7001 ? [event.notification.title] : [],
    );
    // Keeps a title equal to the one posted just before it, so an empty result means no summary
    // was repeated.
    expect(summaries.filter((title, index) => title === summaries[index - 1])).toEqual([]);

    // Pressed in the shade, as with the app behind.
    rig.platform.notifications.press(`pause:${a.id}`);
    await until(() => DownloadManager.instance.entries()[0]?.state === 'paused', 'a to pause');
    await until(() => !onScreen().has(7100) && onScreen().get(7001)?.title === '1 indirme sürüyor · %40', 'the summary of one');
    // Read before the cancel, while the entry is still in the queue.
    const partial = DownloadManager.instance.entries()[1]?.path ?? '';
    rig.platform.notifications.press(`cancel:${b.id}`);
    await expect(ends[1]).resolves.toEqual({ kind: 'cancelled' });
    expect(existsSync(partial)).toBe(false);
    await until(() => onScreen().size === 0, 'the shade to empty');
    expect(foreground()).toEqual([]);

    // The hold must go first, or the resumed download could not reach its end.
    service.release('a');
    DownloadManager.instance.resume(a.id);
    // This promise dates from before the pause, which therefore did not settle it.
    await expect(ends[0]).resolves.toMatchObject({ kind: 'done' });
    await until(() => !onScreen().has(7001) && !onScreen().has(7100), 'the progress to go');
    const completions = [...onScreen().values()].filter((shown) => shown.title === 'İndirme tamamlandı');
    // The cancelled b leaves no completion notice.
    expect(completions.map((shown) => shown.body)).toEqual(['a']);
    expect(foreground()).toEqual([]);
  });
});
