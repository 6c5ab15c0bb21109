/*
 * Takes a four-entry list through the real download manager against a test media service, with two
 * download slots. Two of the bodies stop partway until the test releases them, which freezes the
 * queue at known moments so that its requests, stored state and failures can be looked at. The rig
 * is built anew for each test and supplies both the service and the platform whose preference
 * writes are read. The steps depend on their order: wait for the held transfers, inspect, release
 * one, wait for the failure, release the other.
 */
import { readFileSync } from 'node:fs';

import type { VideoList } from '../../src/models/video_list';
import { listRequests } from '../../src/screens/home/list_download';
import { AppSettings } from '../../src/services/app_settings';
import { DownloadManager } from '../../src/services/download/download_manager';
import { HistoryService } from '../../src/services/history_service';
import { expectSameBytes, patternBytes, type DownloadRig } from '../support/download_fixture';
import { MediaService } from '../support/media_service';
import { startManagerRig, stopManagerRig, until } from '../support/manager_fixture';

const SIZE = 512 * 1024 + 5;
/**
 * A held body stops after 131,072 of its 524,293 bytes, so its download is under way but can't
 * finish.
 */
const HOLD = 128 * 1024;

let rig: DownloadRig;
let service: MediaService;

beforeEach(async () => {
  ({ rig, service } = await startManagerRig());
});

// The arrow reads rig and service when it runs, so it stops the pair that beforeEach assigned
// last.
afterEach(() => stopManagerRig({ rig, service }));

describe('a list queued through the download manager', () => {
  it('asks the service for each entry only as a slot frees, makes a file and a record with its link for each, and goes on past a failed one', async () => {
    await AppSettings.instance.setSimultaneousDownloads(2);
    // The character code (97, 98, 99) gives each name its own pattern, so the byte comparison at
    // the end can notice swapped files.
    const bodies = new Map(['a', 'b', 'c'].map((name) => [name, patternBytes(SIZE, name.charCodeAt(0))]));
    // b is offered at 360p alone, which still fits the 720 limit of the request. c has no hold and
    // runs through without a release.
    for (const [name, body] of bodies)
      service.media.set(name, { body, label: name === 'b' ? '360p' : '720p', holdAt: name === 'c' ? undefined : HOLD });
    const link = (name: string) => MediaService.link(name);
    const list: VideoList = {
      baslik: 'Liste',
      platform: 'TestTube',
      toplam: 4,
      ogeler: [
        { baslik: 'a', url: link('a'), sure: 60, thumbnail: null },
        { baslik: 'b', url: link('b'), sure: 60, thumbnail: null },
        // Not offered by the service: its /api/video fails.
        { baslik: 'missing', url: link('missing'), sure: null, thumbnail: null },
        // An entry of a pasted text, named by its link until the service names it.
        { baslik: link('c'), url: link('c'), sure: null, thumbnail: null },
      ],
    };
    // Marks where the preference writes of this list begin, so that the setting stored above is
    // left out.
    const writesBefore = rig.platform.preferences.writes.length;
    const added = await DownloadManager.instance.enqueueAll(listRequests(list, list.ogeler, { kind: 'video', maxHeight: 720 }));
    // Asked for before anything is released, so all four ends are being awaited while the
    // downloads are still open.
    const ends = Promise.all(added.map((entry) => DownloadManager.instance.whenSettled(entry.id)));

    // Both slots are surely taken once both transfers are held; without this wait the request list
    // could be read too early.
    await Promise.all([service.held('a'), service.held('b')]);
    // Two slots, two questions: the other entries wait unasked.
    expect(service.infoRequests).toEqual([link('a'), link('b')]);
    const queueWrites = rig.platform.preferences.writes.slice(writesBefore).filter(([key]) => key === 'download_queue');
    // The first write of the queue already holds all four entries, so the list is stored whole
    // before its downloads finish. A value that isn't an array counts as 0 and fails here.
    expect(Array.isArray(queueWrites[0]?.[1]) ? queueWrites[0][1].length : 0).toBe(4);

    // b stays held, so the slot that a gives up is the one that takes the missing entry.
    service.release('a');
    await until(
      () => DownloadManager.instance.entries().find((entry) => entry.sourceUrl === link('missing'))?.state === 'failed',
      'the failure',
    );
    const failed = DownloadManager.instance.entries().find((entry) => entry.sourceUrl === link('missing'));
    expect(failed?.failure).toEqual({ kind: 'asWorded', text: 'Video bulunamadı.' });
    service.release('b');
    const settled = await ends;

    // Promise.all keeps the order of the added entries, not the order in which they ended.
    expect(settled.map((end) => end.kind)).toEqual(['done', 'done', 'failed', 'done']);
    expect(service.infoRequests).toEqual([link('a'), link('b'), link('missing'), link('c')]);
    // The empty name stands in the failed entry's place to keep the indexes aligned; its end isn't
    // 'done', so no file is read for it.
    for (const [index, name] of ['a', 'b', '', 'c'].entries()) {
      const end = settled[index];
      if (end?.kind === 'done') expectSameBytes(readFileSync(end.path), bodies.get(name) ?? Buffer.alloc(0));
    }
    const records = await HistoryService.getAll();
    // Sorted because the order of the records depends on which download ends first. The title 'c'
    // shows that the service's name replaced the link the entry began with.
    expect(records.map((record) => [record.title, record.sourceUrl]).sort()).toEqual([
      ['a', link('a')],
      ['b', link('b')],
      ['c', link('c')],
    ]);
    // The failed entry stays in the queue, with its reason, for a retry.
    expect(DownloadManager.instance.entries().map((entry) => entry.state)).toEqual(['failed']);
  });
});
