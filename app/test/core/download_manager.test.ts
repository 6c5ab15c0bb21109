/*
 * Drives the download manager through whole lives of a download: start, pause, resume, cancel,
 * failure, expired references, lost connections and queue order. Each row serves named bodies from
 * a test media service, queues them by the same name and then steps the service and the manager in
 * turn. Most rows stop a body at a hold point, act while the entry is known to have those bytes,
 * and then release it. The end is checked through the settled outcome, the file's bytes, the
 * history and the ranges the service was asked for.
 */
import { existsSync, readFileSync } from 'node:fs';

import { AppSettings } from '../../src/services/app_settings';
import type { DownloadEntry, DownloadState } from '../../src/services/download/download_entry';
import { DownloadManager, type EnqueueRequest, type Settled } from '../../src/services/download/download_manager';
import { HistoryService } from '../../src/services/history_service';
import { expectSameBytes, patternBytes, type DownloadRig } from '../support/download_fixture';
import { MediaService, type ServedMedia } from '../support/media_service';
import { startManagerRig, stopManagerRig, until } from '../support/manager_fixture';

/**
 * 3,145,745 bytes; the odd 17 keep the size off a round block boundary.
 */
const SIZE = 3 * 1024 * 1024 + 17;

let rig: DownloadRig;
let service: MediaService;

beforeEach(async () => {
  ({ rig, service } = await startManagerRig());
});

afterEach(() => stopManagerRig({ rig, service }));

function manager(): DownloadManager {
  return DownloadManager.instance;
}

function serve(name: string, media: Partial<ServedMedia> = {}): Buffer {
  const body = media.body ?? patternBytes(SIZE, name.length + 3);
  // Setting a name again replaces its whole description, so a hold, cut or status that is not
  // repeated is gone.
  service.media.set(name, { ...media, body });
  return body;
}

/** What the sheet hands over: the format as /api/video gave it just now. */
function request(name: string): EnqueueRequest {
  return {
    sourceUrl: MediaService.link(name),
    title: name,
    platform: 'TestTube',
    thumbnail: null,
    formatLabel: '720p',
    formatKind: 'video',
    reference: { url: `/media/${name}?ref=1`, dogrudan: true },
  };
}

function entryOf(name: string): DownloadEntry | undefined {
  return manager()
    .entries()
    .find((entry) => entry.title === name);
}

function stateOf(name: string): DownloadState | 'gone' {
  return entryOf(name)?.state ?? 'gone';
}

async function untilState(name: string, state: DownloadState | 'gone'): Promise<void> {
  await until(() => stateOf(name) === state, `${name} to be ${state} (is ${stateOf(name)})`);
}

/** Adds the download and gives how it will end (wrapped: an awaited promise would wait for the end). */
async function add(name: string): Promise<{ settled: Promise<Settled> }> {
  const entry = await manager().enqueue(request(name));
  return { settled: manager().whenSettled(entry.id) };
}

function id(name: string): string {
  const entry = entryOf(name);
  // An entry leaves the list once it is done or cancelled, so ids have to be taken while it is
  // still there.
  if (entry === undefined) throw new Error(`No entry ${name}`);
  return entry.id;
}

async function expectDone(name: string, settled: Promise<Settled>, body: Buffer): Promise<void> {
  const outcome = await settled;
  // Throwing with the outcome written out shows why the download ended, which a plain comparison
  // of `kind` would hide.
  if (outcome.kind !== 'done') throw new Error(`${name} ended ${JSON.stringify(outcome)}`);
  expectSameBytes(readFileSync(outcome.path), body);
  expect((await HistoryService.getAll()).filter((item) => item.title === name)).toHaveLength(1);
  expect(stateOf(name)).toBe('gone');
}

/** The service holds the body at its hold point and the entry has every byte sent so far. */
async function atHold(name: string): Promise<void> {
  // Two waits are needed: the service may have sent the bytes before the entry has counted them.
  // Without a hold point the target is 0 and the second wait passes as soon as it is checked.
  await service.held(name);
  const hold = service.media.get(name)?.holdAt ?? 0;
  await until(() => (entryOf(name)?.received ?? 0) >= hold, `${name} to receive ${hold} bytes`);
}

interface Row {
  name: string;
  /** Drives one or more downloads named a, b, c…; returns what the row checks at its end. */
  run: () => Promise<void>;
}

/**
 * 1,258,298 bytes, the number that resumed ranges below start from.
 */
const HOLD = Math.floor(SIZE * 0.4);

const rows: Row[] = [
  {
    name: 'start: running, then done with one record and the exact bytes',
    run: async () => {
      const body = serve('a', { holdAt: HOLD });
      const { settled: settled } = await add('a');
      await atHold('a');
      expect(stateOf('a')).toBe('running');
      service.release('a');
      await expectDone('a', settled, body);
    },
  },
  {
    name: 'pause keeps the file and the connection goes; resume asks from the next byte',
    run: async () => {
      const body = serve('a', { holdAt: HOLD });
      const { settled: settled } = await add('a');
      await atHold('a');
      manager().pause(id('a'));
      await untilState('a', 'paused');
      // The entry can read as paused before the service has seen the connection close, so that is
      // waited for separately.
      await until(() => service.openAnswers === 0, 'the connection to close');
      const path = entryOf('a')?.path ?? '';
      // Every byte sent up to the hold must be on disk, or the resume would leave a gap or repeat
      // a piece.
      expect(readFileSync(path).length).toBe(HOLD);
      service.release('a');
      manager().resume(id('a'));
      await expectDone('a', settled, body);
      // The empty string stands for a request without Range. The resume then asks from 1,258,298,
      // the first byte not in the file.
      expect(service.ranges.get('a')).toEqual(['', `bytes=${HOLD}-`]);
    },
  },
  {
    name: 'cancel while running or paused deletes the partial file',
    run: async () => {
      serve('a', { holdAt: HOLD });
      serve('b', { holdAt: HOLD });
      const { settled: running } = await add('a');
      const { settled: paused } = await add('b');
      // Both have to be in progress together, so the default limit must let at least two run.
      await Promise.all([atHold('a'), atHold('b')]);
      // The paths are noted before the cancels, since the entries that hold them are about to go.
      const paths = [entryOf('a')?.path ?? '', entryOf('b')?.path ?? ''];
      manager().pause(id('b'));
      await untilState('b', 'paused');
      manager().cancel(id('a'));
      manager().cancel(id('b'));
      await expect(running).resolves.toEqual({ kind: 'cancelled' });
      await expect(paused).resolves.toEqual({ kind: 'cancelled' });
      expect(paths.map(existsSync)).toEqual([false, false]);
      expect(await HistoryService.getAll()).toEqual([]);
    },
  },
  {
    name: 'fail, then retry goes on from the bytes already in the file',
    run: async () => {
      const body = serve('a', { cutAt: HOLD });
      const { settled: settled } = await add('a');
      // The cut is mended by a resume, which the service now refuses.
      await until(() => (service.ranges.get('a')?.length ?? 0) >= 1, 'the first request');
      // Replacing the description drops the cut and makes the next request a 500, which ends the
      // download as refused.
      service.media.set('a', { body, status: 500 });
      const outcome = await settled;
      expect(outcome.kind).toBe('failed');
      expect(entryOf('a')?.failure).toEqual({ kind: 'fileRefused', status: 500 });
      // What arrived before the cut stays.
      const kept = readFileSync(entryOf('a')?.path ?? '').length;
      // The exact amount depends on how much was read before the cut, so the row measures the file
      // instead of expecting HOLD.
      expect(kept).toBeGreaterThan(0);
      service.media.set('a', { body });
      // The earlier promise has already resolved as failed, so a new one is taken, and before the
      // retry so that its end cannot be missed.
      const again = manager().whenSettled(id('a'));
      manager().retry(id('a'));
      await expectDone('a', again, body);
      expect(service.ranges.get('a')?.at(-1)).toBe(`bytes=${kept}-`);
    },
  },
  {
    name: 'expiry: a resume meeting the 403 asks /api/video once and goes on',
    run: async () => {
      const body = serve('a', { holdAt: HOLD });
      const { settled: settled } = await add('a');
      await atHold('a');
      manager().pause(id('a'));
      await untilState('a', 'paused');
      service.release('a');
      // The reference expires while the download is paused, so the resume is the request that
      // meets the refusal.
      service.expireReferences();
      manager().resume(id('a'));
      await expectDone('a', settled, body);
      expect(service.infoRequests).toEqual([MediaService.link('a')]);
      // Three requests: the first, the resume refused under the old reference, and the same range
      // again under the new one. The refusal costs no bytes.
      expect(service.ranges.get('a')).toEqual(['', `bytes=${HOLD}-`, `bytes=${HOLD}-`]);
    },
  },
  {
    name: 'expiry with the format gone fails with its own reason',
    run: async () => {
      // The entry asks for '720p' while the service now labels its format 'gone', so the fresh
      // lookup has nothing to match.
      serve('a', { holdAt: HOLD, label: 'gone' });
      const { settled: settled } = await add('a');
      await atHold('a');
      manager().pause(id('a'));
      await untilState('a', 'paused');
      service.release('a');
      service.expireReferences();
      manager().resume(id('a'));
      expect((await settled).kind).toBe('failed');
      expect(entryOf('a')?.failure).toEqual({ kind: 'formatGone' });
      // Failing for this reason keeps the partial file, unlike a cancel.
      expect(existsSync(entryOf('a')?.path ?? '')).toBe(true);
    },
  },
  {
    name: 'connection lost: waits for one, holding nothing, and goes on when it is back',
    run: async () => {
      const body = serve('a', { holdAt: HOLD });
      const { settled: settled } = await add('a');
      await atHold('a');
      rig.platform.connectivity.types = ['none'];
      await untilState('a', 'waitingForNetwork');
      await until(() => service.openAnswers === 0, 'the connection to close');
      service.release('a');
      // Mobile data is enough here because "Wi-Fi only" is off.
      rig.platform.connectivity.types = ['mobile'];
      await expectDone('a', settled, body);
    },
  },
  {
    name: 'Wi-Fi lost under "Wi-Fi only": waits for Wi-Fi, not on mobile data',
    run: async () => {
      await AppSettings.instance.setWifiOnly(true);
      const body = serve('a', { holdAt: HOLD });
      const { settled: settled } = await add('a');
      await atHold('a');
      rig.platform.connectivity.types = ['mobile'];
      await untilState('a', 'waitingForWifi');
      service.release('a');
      // A VPN over mobile data is still not Wi-Fi. The short real wait gives a wrong restart time
      // to show before the state is checked again.
      rig.platform.connectivity.types = ['mobile', 'vpn'];
      await new Promise((resolve) => setTimeout(resolve, 50));
      expect(stateOf('a')).toBe('waitingForWifi');
      rig.platform.connectivity.types = ['wifi'];
      await expectDone('a', settled, body);
    },
  },
  {
    name: 'the limit reached: the next waits its turn and starts when one ends',
    run: async () => {
      await AppSettings.instance.setSimultaneousDownloads(1);
      const first = serve('a', { holdAt: HOLD });
      const second = serve('b');
      const { settled: settledA } = await add('a');
      const { settled: settledB } = await add('b');
      await atHold('a');
      expect([stateOf('a'), stateOf('b')]).toEqual(['running', 'waiting']);
      // Undefined means that no request was made for b at all; a request without Range would have
      // left an empty string.
      expect(service.ranges.get('b')).toBeUndefined();
      service.release('a');
      await expectDone('a', settledA, first);
      await expectDone('b', settledB, second);
    },
  },
  {
    name: 'reordering: a waiting entry moved up runs before the one it passed',
    run: async () => {
      await AppSettings.instance.setSimultaneousDownloads(1);
      serve('a', { holdAt: HOLD });
      // Holds of 10 bytes stop b and c almost at once, so whichever starts next can be caught
      // while running.
      serve('b', { holdAt: 10 });
      serve('c', { holdAt: 10 });
      await add('a');
      await add('b');
      await add('c');
      await atHold('a');
      manager().move(id('c'), -1);
      // Only waiting entries move: the running one keeps its place.
      manager().move(id('c'), -1);
      expect(
        manager()
          .entries()
          .map((entry) => entry.title),
      ).toEqual(['a', 'c', 'b']);
      service.release('a');
      // With a limit of 1, c starting while b still waits proves that the new order is used for
      // running, not just for display.
      await service.held('c');
      expect([stateOf('c'), stateOf('b')]).toEqual(['running', 'waiting']);
    },
  },
  {
    name: 'many added by link at once: one stored list, each format asked for when its turn comes',
    run: async () => {
      await AppSettings.instance.setSimultaneousDownloads(1);
      const bodies = ['a', 'b', 'c'].map((name) => serve(name, { holdAt: name === 'a' ? HOLD : undefined }));
      // Writes made before this point are skipped, so only those caused by `enqueueAll` are looked
      // at.
      const writesBefore = rig.platform.preferences.writes.length;
      // Without a reference the manager has to ask for the format itself, as it does for links
      // that were never opened in the sheet.
      const added = await manager().enqueueAll(['a', 'b', 'c'].map((name) => ({ ...request(name), reference: undefined })));
      await manager().flush();
      const firstWrite = rig.platform.preferences.writes.slice(writesBefore).find(([key]) => key === 'download_queue');
      // The first stored list already holds three entries, so they were not saved one by one. A
      // value that is no list counts as 0 and fails.
      expect(Array.isArray(firstWrite?.[1]) ? firstWrite[1].length : 0).toBe(3);
      await atHold('a');
      // Only a has had its turn, so b and c must not have been looked up yet; a reference fetched
      // early could expire in the queue.
      expect(service.infoRequests).toEqual([MediaService.link('a')]);
      service.release('a');
      const ends = await Promise.all(added.map((entry) => manager().whenSettled(entry.id)));
      expect(ends.map((end) => end.kind)).toEqual(['done', 'done', 'done']);
      expect(service.infoRequests).toEqual(['a', 'b', 'c'].map((name) => MediaService.link(name)));
      // Promise.all keeps the order of `added`, so the index pairs each outcome with its own body.
      for (const [index, end] of ends.entries())
        if (end.kind === 'done') expectSameBytes(readFileSync(end.path), bodies[index] ?? Buffer.alloc(0));
    },
  },
];

describe('the download manager', () => {
  it.each(rows)('$name', async ({ run }) => {
    await run();
  });
});
