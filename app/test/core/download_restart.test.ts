/*
 * Checks that a download ends byte-identical after its process is killed or its reference expires.
 * The queue lives in a JSON preference file beside the documents folder; a child process or a test
 * writes it, and a fresh manager over the same files picks it up. The helpers read that file
 * straight from disk, so the tests see what was really stored and not what a manager holds in
 * memory. The media service records the ranges and info requests, which show where each download
 * went on.
 */
import { spawn } from 'node:child_process';
import { existsSync, readFileSync } from 'node:fs';
import { join } from 'node:path';

import { createNodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { entryFromText, entryToText, type DownloadEntry } from '../../src/services/download/download_entry';
import { DownloadManager, type EnqueueRequest } from '../../src/services/download/download_manager';
import { HistoryService } from '../../src/services/history_service';
import { expectSameBytes, patternBytes, QUICK_RESUME, startDownloadRig, type DownloadRig } from '../support/download_fixture';
import { FilePreferences } from '../support/file_preferences';
import { MediaService } from '../support/media_service';
import { stopManagerRig, until } from '../support/manager_fixture';

/**
 * Five bytes past 4 MiB, so the body does not end on a round block boundary.
 */
const SIZE = 4 * 1024 * 1024 + 5;
const AT_40_PERCENT = Math.floor(SIZE * 0.4);

let rig: DownloadRig;
let service: MediaService;
let preferenceFile: string;

beforeEach(async () => {
  service = new MediaService();
  rig = await startDownloadRig(service.handler);
  // Placed beside the documents folder and named after it: a folder ending in "docs" gives
  // "docs-prefs.json" one level up, so it does not count among the downloaded files.
  preferenceFile = join(rig.documents, '..', `${rig.documents.split('/').pop() ?? 'docs'}-prefs.json`);
});

afterEach(() => stopManagerRig({ rig, service }));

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

/**
 * A longer limit for waits that include the start of a child process or megabytes of transfer.
 */
function untilSlow(condition: () => boolean, what: string): Promise<void> {
  return until(condition, what, { timeoutMs: 15_000, everyMs: 10 });
}

/** The queue as the killed process left it in its preference file. */
function storedQueue(): DownloadEntry[] {
  // Until the first write there is no file, which counts as an empty queue.
  if (!existsSync(preferenceFile)) return [];
  const values = JSON.parse(readFileSync(preferenceFile, 'utf8')) as Record<string, unknown>;
  const texts = values.download_queue;
  if (!Array.isArray(texts)) return [];
  return texts.flatMap((text) => {
    // Texts that do not parse as an entry are dropped here, so the result can be shorter than the
    // stored list.
    const entry = typeof text === 'string' ? entryFromText(text) : undefined;
    return entry === undefined ? [] : [entry];
  });
}

/** A new process of the app: a platform over the same files and preferences, a new manager. */
function nextProcess(): DownloadManager {
  // The platform goes in before the manager is reset, so the new manager works on it. preferences
  // follows the spread because the later key wins.
  installPlatform({ ...createNodePlatform({ documentsDirectory: rig.documents }), preferences: new FilePreferences(preferenceFile) });
  DownloadManager.resetForTests({ resumePolicy: QUICK_RESUME, receiveTimeoutMs: 5_000 });
  return DownloadManager.instance;
}

/**
 * Waits for the first entry of the queue and returns its path; an empty queue or any outcome but
 * done throws with the reason.
 */
async function settledOnly(manager: DownloadManager): Promise<string> {
  const [entry] = manager.entries();
  if (entry === undefined) throw new Error('The queue came back empty');
  const outcome = await manager.whenSettled(entry.id);
  if (outcome.kind !== 'done') throw new Error(`Ended ${JSON.stringify(outcome)}`);
  return outcome.path;
}

describe('a download across the death of its process', () => {
  it('resumes from the byte the file holds, ends byte-identical with one record', async () => {
    const body = patternBytes(SIZE, 41);
    service.media.set('clip', { body, holdAt: AT_40_PERCENT });
    // tsx as a loader, not its command line, which would run the script in a grandchild the kill misses.
    const child = spawn(process.execPath, [
      '--import',
      'tsx',
      join(__dirname, '..', 'support', 'download_process.ts'),
      rig.documents,
      preferenceFile,
      rig.server.url,
      JSON.stringify(request('clip')),
    ]);
    let errors = '';
    child.stderr.on('data', (chunk: Buffer) => (errors += chunk.toString()));
    // Listens before the kill, so the exit event cannot be missed.
    const exited = new Promise((resolve) => child.on('exit', resolve));
    await service.held('clip');
    // The hold tells what the server has sent; this waits until the child has also stored a count
    // above zero.
    await untilSlow(() => (storedQueue()[0]?.received ?? 0) > 0, `the stored queue to show bytes (${errors})`);
    // SIGKILL cannot be caught, so the child gets no chance to save or tidy up.
    child.kill('SIGKILL');
    // Once the child is gone, neither the file nor the stored queue can change under the reads
    // below.
    await exited;

    const [left] = storedQueue();
    expect(left?.state).toBe('running');
    // The length on disk, not the stored received count, is what the resumed request must start
    // from.
    const kept = readFileSync(left?.path ?? '').length;
    expect(kept).toBeGreaterThan(0);
    service.release('clip');

    const manager = await startedProcess();
    const path = await settledOnly(manager);
    expect(path).toBe(left?.path);
    expectSameBytes(readFileSync(path), body);
    // The first request has no range. The second starts at the first missing byte: 1000 bytes on
    // disk give "bytes=1000-".
    expect(service.ranges.get('clip')).toEqual(['', `bytes=${kept}-`]);
    expect(await HistoryService.getAll()).toHaveLength(1);
    // The queue file is read only after pending writes are through.
    await manager.flush();
    expect(storedQueue()).toEqual([]);
  }, 30_000);

  it('skips a damaged stored entry and brings the others back: running ones go on, paused ones stay', async () => {
    const body = patternBytes(SIZE, 42);
    service.media.set('ran', { body });
    service.media.set('rested', { body: patternBytes(SIZE, 43) });
    // Stored with no path and 0 bytes received, so this download starts from the beginning.
    const running: DownloadEntry = { ...entry('ran'), state: 'running' };
    const paused: DownloadEntry = { ...entry('rested'), state: 'paused' };
    // One text is cut off and does not parse as JSON; the other parses but has another version
    // number and an unknown state.
    const damaged = '{"v": 1, "id": "x", "state": "running", "formatKind": ';
    const unknown = JSON.stringify({ v: 2, id: 'y', state: 'someday' });
    await new FilePreferences(preferenceFile).setStringList('download_queue', [
      entryToText(running),
      damaged,
      entryToText(paused),
      unknown,
    ]);

    const manager = await startedProcess();
    expect(manager.entries().map((kept) => [kept.title, kept.state])).toEqual([
      ['ran', 'running'],
      ['rested', 'paused'],
    ]);
    const path = await settledOnly(manager);
    expectSameBytes(readFileSync(path), body);
    await manager.flush();
    const values = JSON.parse(readFileSync(preferenceFile, 'utf8')) as { download_queue: string[] };
    // The finished entry is gone, the paused one is unchanged, and the two unreadable texts are
    // kept word for word after it.
    expect(values.download_queue).toEqual([entryToText({ ...paused }), damaged, unknown]);
  });
});

describe('a reference that expires in the middle of a download', () => {
  it('asks /api/video once, then goes on from where the file stopped, byte-identical', async () => {
    const body = patternBytes(SIZE, 44);
    service.media.set('late', { body, holdAt: AT_40_PERCENT });
    const manager = nextProcess();
    const added = await manager.enqueue(request('late'));
    const settled = manager.whenSettled(added.id);
    await service.held('late');
    // Waits for 1677723 received bytes, so the cut falls on a download that has something to
    // resume from.
    await untilSlow(() => (manager.entries()[0]?.received ?? 0) >= AT_40_PERCENT, 'the bytes before the hold');
    // The references expire before the connection is cut, so the next try already meets the
    // expired one.
    service.expireReferences();
    service.cut('late');

    const outcome = await settled;
    if (outcome.kind !== 'done') throw new Error(`Ended ${JSON.stringify(outcome)}`);
    expectSameBytes(readFileSync(outcome.path), body);
    // Exactly one info request, for the source link, although the download went on after it.
    expect(service.infoRequests).toEqual([MediaService.link('late')]);
    const ranges = service.ranges.get('late') ?? [];
    expect(ranges.at(-1)).toMatch(/^bytes=\d+-$/);
    expect(await HistoryService.getAll()).toHaveLength(1);
  });
});

/**
 * A stored entry that has not begun; the tests override its state.
 */
function entry(name: string): DownloadEntry {
  return {
    id: `stored-${name}`,
    ...request(name),
    reference: { url: `/media/${name}?ref=1`, dogrudan: true },
    trim: undefined,
    state: 'waiting',
    path: undefined,
    received: 0,
    total: 0,
    validator: undefined,
    failure: undefined,
  };
}

/**
 * Unlike nextProcess alone, this also starts the manager, which brings the stored entries back.
 */
async function startedProcess(): Promise<DownloadManager> {
  const manager = nextProcess();
  await manager.start();
  return manager;
}
