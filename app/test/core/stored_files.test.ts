/*
 * Checks which files in the documents folder get deleted, by the start-up sweep and when history
 * records are removed. Each test puts real files on disk, stores the names that protect them
 * (history records, queue entries, remembered public copies) through the installed platform, calls
 * StoredFiles and then looks at the disk. A platform must be installed before anything else runs,
 * because HistoryService and StoredFiles are handed none and have to share the preferences the
 * tests write to.
 */
import { existsSync, utimesSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

import { DownloadItem } from '../../src/models/download_item';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { HistoryService } from '../../src/services/history_service';
import { entryToText } from '../../src/services/download/download_entry';
import { StoredFiles } from '../../src/services/download/stored_files';

const HOUR_MS = 3_600_000;
/**
 * A fixed start moment that the tests pass to the sweep, so a file's age never depends on the real
 * clock.
 */
const NOW_MS = Date.UTC(2026, 11, 20, 9, 0, 0);

let testPlatform: NodePlatform;
let directory: string;

beforeEach(async () => {
  testPlatform = createNodePlatform();
  installPlatform(testPlatform);
  directory = await testPlatform.files.documentsDirectory();
});

/** A real file in the documents folder, last changed `ageMs` before NOW_MS. */
function fileAged(name: string, ageMs: number): string {
  const path = join(directory, name);
  writeFileSync(path, 'bytes');
  const when = new Date(NOW_MS - ageMs);
  // Sets the access and the change time together. A negative age gives a time after NOW_MS, which
  // is how a file still being written is made: -10_000 puts its last change ten seconds after the
  // start.
  utimesSync(path, when, when);
  return path;
}

/**
 * A paused queue entry in its stored text form, with 5 of 10 bytes received. For the sweep its
 * path is what counts, since that name must protect the partial file.
 */
function queued(path: string): string {
  return entryToText({
    id: 'q1',
    sourceUrl: 'http://127.0.0.1:9/v',
    title: 'Paused',
    platform: '',
    thumbnail: null,
    formatLabel: '720p',
    formatKind: 'video',
    reference: { url: '/f', dogrudan: true },
    trim: undefined,
    state: 'paused',
    path,
    received: 5,
    total: 10,
    validator: undefined,
    failure: undefined,
  });
}

/**
 * A minimal history record. Tests vary the id and the path, because a file is kept or released by
 * the path that records name.
 */
function record(id: string, filePath: string): DownloadItem {
  return new DownloadItem({ id, title: id, platform: '', thumbnail: null, filePath, fileType: 'video', timestamp: 1, fileSize: 5 });
}

describe('the start-up sweep', () => {
  it('removes only download files that no record or queued download names and that changed before this start', async () => {
    // Six files, each with a different reason to stay or go. The first is old but named by a
    // history record, so its age alone must not remove it.
    const listedOld = fileAged('zumroveltia_listed_1.mp4', 5 * HOUR_MS);
    const cutOff = fileAged('zumroveltia_cut_2.mp4', 2 * HOUR_MS);
    // Cut off by a reload a minute before this start: no hour to wait.
    const cutJustBefore = fileAged('zumroveltia_recent_6.mp4', 60_000);
    // Written by a download of this run.
    const stillWriting = fileAged('zumroveltia_young_3.mp4', -10_000);
    // Older than most of the others and named by nothing, yet it stays, because its name is not
    // that of a download file.
    const foreign = fileAged('settings.json', 9 * HOUR_MS);
    const pausedLongAgo = fileAged('zumroveltia_paused_5.mp4', 30 * HOUR_MS);
    await HistoryService.add(record('1', listedOld));
    const prefs = await testPlatform.preferences.open();
    // Stored directly under the queue's preference key, so the sweep has to read the saved queue
    // and not a list held in memory.
    await prefs.setStringList('download_queue', [queued(pausedLongAgo)]);

    // The two removed are cutOff (two hours old) and cutJustBefore (one minute old): both changed
    // before NOW_MS and nothing names them.
    await expect(StoredFiles.sweepLeftovers(NOW_MS)).resolves.toBe(2);

    expect([listedOld, cutOff, cutJustBefore, stillWriting, foreign, pausedLongAgo].map(existsSync)).toEqual([
      true,
      false,
      false,
      true,
      true,
      true,
    ]);
  });

  // Both texts are JSON broken off in the middle of the path, so the name they protect is lost.
  // One damaged entry in either list must stop the whole sweep, or a file somebody still needs
  // could be deleted.
  it.each([
    ['a stored record', 'download_history', '{"id": 7, "filePath": '],
    ['a queued download', 'download_queue', '{"v": 1, "id": "x", "path": '],
  ])('touches nothing while %s cannot be read, since it may name a file', async (_what, key, damaged) => {
    const maybeNamed = fileAged('zumroveltia_unknown_4.mp4', 3 * HOUR_MS);
    const prefs = await testPlatform.preferences.open();
    await prefs.setStringList(key, [damaged]);

    await expect(StoredFiles.sweepLeftovers(NOW_MS)).resolves.toBe(0);
    expect(existsSync(maybeNamed)).toBe(true);
  });
});

describe('files of deleted records', () => {
  it('counts the files that would stay, and deletes them too when asked', async () => {
    const copied = fileAged('zumroveltia_copied_1.mp4', 0);
    const subtitle = fileAged('zumroveltia_sub_2.vtt', 0);
    const gif = fileAged('zumroveltia_clip_3.gif', 0);
    await StoredFiles.rememberPublicCopy(copied);
    const records = [record('1', copied), record('2', subtitle), record('3', gif), record('4', join(directory, 'zumroveltia_gone_4.mp4'))];

    // Four records give 2: the subtitle and the gif exist without a public copy. The first file
    // has a copy, so it would go anyway, and the fourth path was never created, so nothing is
    // there to keep.
    await expect(StoredFiles.filesKeptOf(records)).resolves.toBe(2);
    await StoredFiles.releaseFilesOf(records, { evenWithoutCopy: true });

    expect([copied, subtitle, gif].map(existsSync)).toEqual([false, false, false]);
  });

  it('deletes the private file once a public copy exists and no record is left for it', async () => {
    const copied = fileAged('zumroveltia_copied_1.mp4', 0);
    const privateOnly = fileAged('zumroveltia_private_2.mp4', 0);
    await StoredFiles.rememberPublicCopy(copied);

    await StoredFiles.releaseFilesOf([record('1', copied), record('2', privateOnly)]);

    expect(existsSync(copied)).toBe(false);
    expect(existsSync(privateOnly)).toBe(true);
    const prefs = await testPlatform.preferences.open();
    // The remembered copy is forgotten along with its file, so the list does not grow with paths
    // that no longer exist.
    expect(prefs.getStringList('public_copies')).toEqual([]);
  });

  it('keeps a file that another record still names', async () => {
    const shared = fileAged('zumroveltia_shared_1.mp4', 0);
    await StoredFiles.rememberPublicCopy(shared);
    // The public copy is remembered too, so the file would be deleted if record 2 were not in the
    // history. That leaves the second record as the only reason it stays.
    await HistoryService.add(record('2', shared));

    await StoredFiles.releaseFilesOf([record('1', shared)]);

    expect(existsSync(shared)).toBe(true);
  });
});
