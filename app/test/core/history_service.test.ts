/*
 * Exercises the download history from the JSON form of a record up to the stored list, against a
 * preference store installed afresh before each test. Additions go to the end of one string list
 * under a single key, getAll gives the newest first and skips what cannot be decoded, and delete
 * writes the list back. The tests therefore look at the raw strings as well as the decoded
 * records. The last part swaps in a store whose opens and writes finish in a scheduled order, to
 * show that additions started together do not overwrite one another.
 */
import * as fc from 'fast-check';

import { DownloadItem, type DownloadItemFields } from '../../src/models/download_item';
import { MemoryPreferences } from '../../src/platform/node/memory_preferences';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import type { Preferences, PreferencesPort } from '../../src/platform/ports/preferences';
import { HistoryService } from '../../src/services/history_service';

const KEY = 'download_history';
/**
 * 7 × 24 × 60 × 60 × 1000 ms, the distance from now to the threshold of weeklyStats.
 */
const WEEK_MS = 604_800_000;

let testPlatform: NodePlatform;

beforeEach(() => {
  testPlatform = createNodePlatform();
  installPlatform(testPlatform);
});

afterEach(() => jest.restoreAllMocks());

/**
 * The id doubles as the timestamp, so digits give a usable time. A letter id such as "a" gives
 * NaN, which JSON.stringify writes as null and fromJson reads back as 0; tests that depend on the
 * time pass their own.
 */
function item(id: string, overrides: Partial<DownloadItemFields> = {}): DownloadItem {
  return new DownloadItem({
    id,
    title: `Video ${id}`,
    platform: 'Site',
    thumbnail: null,
    filePath: `/docs/zumroveltia_Video_${id}.mp4`,
    fileType: 'video',
    timestamp: Number(id),
    fileSize: 1000,
    ...overrides,
  });
}

/**
 * The raw strings, oldest addition first and not decoded; an absent key counts as an empty list.
 */
const stored = (): string[] => testPlatform.preferences.getStringList(KEY) ?? [];
const ids = (items: readonly DownloadItem[]): string[] => items.map((record) => record.id);

describe('DownloadItem', () => {
  it('writes compact JSON with its keys in order and a null thumbnail, and reads it back field by field', async () => {
    // The title has a non-ASCII letter and quotation marks to show what gets escaped, and the size
    // is above 4,294,967,295, so squeezing it into 32 bits would be noticed.
    const record = item('1734652800123', { title: 'Çay "demlemek"', timestamp: 1734652800124, fileSize: 5_000_000_000 });
    await HistoryService.add(record);

    expect(stored()).toEqual([
      '{"id":"1734652800123","title":"Çay \\"demlemek\\"","platform":"Site","thumbnail":null,' +
        '"filePath":"/docs/zumroveltia_Video_1734652800123.mp4","fileType":"video","timestamp":1734652800124,"fileSize":5000000000}',
    ]);
    expect(Object.keys(record.toJson())).toEqual(['id', 'title', 'platform', 'thumbnail', 'filePath', 'fileType', 'timestamp', 'fileSize']);
    expect(DownloadItem.fromJson(record.toJson())).toEqual(record);
    expect(await HistoryService.getAll()).toEqual([record]);
  });

  it('reads absent and null keys as their defaults and ignores unknown ones', () => {
    const defaults = new DownloadItem({
      id: '',
      title: '',
      platform: '',
      thumbnail: null,
      filePath: '',
      fileType: 'video',
      timestamp: 0,
      fileSize: 0,
    });
    expect(DownloadItem.fromJson({})).toEqual(defaults);
    expect(
      DownloadItem.fromJson({
        id: null,
        title: null,
        platform: null,
        thumbnail: null,
        filePath: null,
        fileType: null,
        timestamp: null,
        fileSize: null,
        extra: [1],
      }),
    ).toEqual(defaults);
    expect(DownloadItem.fromJson({ fileType: 'animasyon', thumbnail: 'https://img.example/t.jpg' })).toMatchObject({
      fileType: 'animasyon',
      thumbnail: 'https://img.example/t.jpg',
    });
  });

  // Absent and null fall back to the default, but a present value of the wrong kind is refused
  // rather than converted: the text "10" is not read as the number 10.
  it.each([
    ['a numeric id', { id: 1734652800123 }],
    ['a boolean title', { title: true }],
    ['a numeric thumbnail', { thumbnail: 0 }],
    ['an array file path', { filePath: ['/a'] }],
    ['a numeric file type', { fileType: 1 }],
    ['a timestamp as text', { timestamp: '1734652800123' }],
    ['a timestamp with a fraction', { timestamp: 1.5 }],
    ['a file size as text', { fileSize: '10' }],
    ['a file size with a fraction', { fileSize: 10.25 }],
    ['a boolean file size', { fileSize: false }],
  ])('refuses %s', (_, json) => {
    expect(() => DownloadItem.fromJson(json)).toThrow(TypeError);
  });
});

describe('HistoryService', () => {
  it('is empty on a fresh install', async () => {
    await expect(HistoryService.getAll()).resolves.toEqual([]);
    await expect(HistoryService.weeklyStats()).resolves.toEqual({ count: 0, totalBytes: 0 });
  });

  it('keeps the 100 most recent records: the 101st add drops exactly the oldest', async () => {
    // 101 additions leave the ids 2 to 101. The limit cuts at the old end, so index 0 is 101 and
    // index 99 is 2.
    for (let n = 1; n <= 101; n++) await HistoryService.add(item(String(n)));
    expect(stored()).toHaveLength(100);
    const all = await HistoryService.getAll();
    expect(all[0]?.id).toBe('101');
    expect(all[99]?.id).toBe('2');
    expect(ids(all)).not.toContain('1');
  });

  it('lists newest first by order of addition, not by timestamp', async () => {
    await HistoryService.add(item('a', { timestamp: 3000 }));
    await HistoryService.add(item('b', { timestamp: 1000 }));
    await HistoryService.add(item('c', { timestamp: 2000 }));
    expect(ids(await HistoryService.getAll())).toEqual(['c', 'b', 'a']);
  });

  it('deletes every record with the id and keeps the others in order', async () => {
    // The stored order 1, 2, 1, 3, 1 loses three entries and keeps 2, 3, which getAll lists as 3,
    // 2.
    for (const id of ['1', '2', '1', '3', '1']) await HistoryService.add(item(id));
    await HistoryService.delete('1');
    expect(ids(await HistoryService.getAll())).toEqual(['3', '2']);
  });

  it('stores the list unchanged when no record has the id', async () => {
    await HistoryService.add(item('1'));
    await HistoryService.add(item('2'));
    const before = stored();
    // A delete that matches nothing still writes once, so the count goes up by one although the
    // content stays the same.
    const writes = testPlatform.preferences.writes.length;
    await HistoryService.delete('9');
    expect(stored()).toEqual(before);
    expect(testPlatform.preferences.writes).toHaveLength(writes + 1);
  });

  it('clears by removing the key', async () => {
    await HistoryService.add(item('1'));
    await HistoryService.clear();
    expect(testPlatform.preferences.values.has(KEY)).toBe(false);
    await expect(HistoryService.getAll()).resolves.toEqual([]);
  });

  it('counts the records from the threshold on, the threshold itself included', async () => {
    // The clock is frozen because the threshold is exact to the millisecond; with a moving clock
    // the record right on the edge could fall out.
    const now = 1_766_188_800_000;
    jest.spyOn(Date, 'now').mockReturnValue(now);
    await HistoryService.add(item('at', { timestamp: now - WEEK_MS, fileSize: 300 }));
    await HistoryService.add(item('older', { timestamp: now - WEEK_MS - 1, fileSize: 5 }));
    await HistoryService.add(item('future', { timestamp: now + 60_000, fileSize: 4_000_000_000 }));
    await HistoryService.add(item('recent', { timestamp: now - 1, fileSize: 700 }));
    // Put in past add, since item would give it a timestamp. The missing time reads as 0, far
    // before the threshold, so its 9 bytes stay out. The sum is 300 + 4,000,000,000 + 700 =
    // 4,000,001,000 over three records, the future one included.
    testPlatform.preferences.values.set(KEY, [...stored(), '{"id":"no-time","fileSize":9}']);
    await expect(HistoryService.weeklyStats()).resolves.toEqual({ count: 3, totalBytes: 4_000_001_000 });
  });

  it('passes on a failure of the store', async () => {
    testPlatform.preferences.failOpen = true;
    await expect(HistoryService.getAll()).rejects.toThrow('preference store unavailable');
    // Opening has to work again here, or add would fail before it reached the write, whose error
    // names the key.
    testPlatform.preferences.failOpen = false;
    testPlatform.preferences.failWrites = true;
    await expect(HistoryService.add(item('1'))).rejects.toThrow(KEY);
  });

  describe('with stored elements that cannot be decoded', () => {
    // The elements fail in different ways: text that is no JSON, JSON that is no plain object, and
    // objects with a field of the wrong type. Two of them carry the id 2, to collide with a
    // readable record of that id.
    const broken = ['not json', '[1,2]', '"text"', 'null', '{"id":"2","timestamp":"yesterday"}', '{"id":"2","title":7}'];

    beforeEach(async () => {
      const now = Date.now();
      await HistoryService.add(item('1', { timestamp: now, fileSize: 10 }));
      testPlatform.preferences.values.set(KEY, [...stored(), ...broken]);
      // Added after the broken ones, so the list holds record 1, the six broken elements, then
      // record 2; the slices below rely on that layout.
      await HistoryService.add(item('2', { timestamp: now, fileSize: 20 }));
    });

    it('adds without decoding them and lists and counts only the readable records', async () => {
      expect(stored().slice(1, -1)).toEqual(broken);
      expect(ids(await HistoryService.getAll())).toEqual(['2', '1']);
      await expect(HistoryService.weeklyStats()).resolves.toEqual({ count: 2, totalBytes: 30 });
    });

    it('deletes only readable matches and keeps the others exactly where they were', async () => {
      // Takes out the readable record 2 at the end. The broken elements that mention id 2 stay,
      // because an element that cannot be decoded never counts as a match.
      await HistoryService.delete('2');
      expect(stored().slice(1)).toEqual(broken);
      expect(ids(await HistoryService.getAll())).toEqual(['1']);
    });
  });
});

/** The store with every open and every persisted write released in an order the scheduler picks. */
class ScheduledPreferences implements PreferencesPort {
  private readonly store: Preferences;

  constructor(inner: MemoryPreferences, scheduler: fc.Scheduler) {
    this.store = {
      getBool: (key) => inner.getBool(key),
      getString: (key) => inner.getString(key),
      getStringList: (key) => inner.getStringList(key),
      // The inner store is called at once; the scheduler holds back the promise the caller awaits,
      // so other additions can run between the start of a write and its completion.
      setBool: (key, value) => scheduler.schedule(inner.setBool(key, value), `persist ${key}`),
      setString: (key, value) => scheduler.schedule(inner.setString(key, value), `persist ${key}`),
      setStringList: (key, value) => scheduler.schedule(inner.setStringList(key, value), `persist ${key}`),
      remove: (key) => scheduler.schedule(inner.remove(key), `remove ${key}`),
    };
    this.open = () => scheduler.schedule(Promise.resolve(this.store), 'open');
  }

  readonly open: () => Promise<Preferences>;
}

describe('HistoryService.add started five times together', () => {
  it('keeps all five records in every interleaving, under the limit as well', async () => {
    const base = createNodePlatform();
    // The starting sizes lie on both sides of the limit: 0 and 3 end at 5 and 8 records, 97 and
    // 100 both end at 100 after losing 2 and 5.
    await fc.assert(
      fc.asyncProperty(fc.scheduler(), fc.constantFrom(0, 3, 97, 100), async (scheduler, earlier) => {
        const memory = new MemoryPreferences();
        memory.values.set(
          KEY,
          Array.from({ length: earlier }, (_, n) => JSON.stringify(item(`old${n}`).toJson())),
        );
        installPlatform({ ...base, preferences: new ScheduledPreferences(memory, scheduler) });

        const five = ['a', 'b', 'c', 'd', 'e'];
        const adds = five.map((id) => HistoryService.add(item(id)));
        // Scheduled promises settle when the scheduler releases them, so this has to come before
        // the adds are awaited; the other way round would hang. Promise.all then brings out an add
        // that failed.
        await scheduler.waitAll();
        await Promise.all(adds);

        // Read from the memory store itself, because an open through the port would wait for the
        // scheduler again.
        const kept = (memory.getStringList(KEY) ?? []).map((text) => String((JSON.parse(text) as { id: unknown }).id));
        expect(kept).toHaveLength(Math.min(earlier + 5, 100));
        // The five may land in any order, hence the sort, but they have to be the last ones in the
        // list.
        expect(kept.slice(-5).sort()).toEqual(five);
        // With 97 earlier records, 2 are dropped: old0 and old1 go, and old2 to old96 stay in
        // their order.
        const dropped = Math.max(earlier + 5 - 100, 0);
        expect(kept.slice(0, -5)).toEqual(Array.from({ length: earlier - dropped }, (_, n) => `old${n + dropped}`));
      }),
    );
  });
});
