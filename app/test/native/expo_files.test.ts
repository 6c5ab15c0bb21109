/*
 * Runs the phone's file adapter against real files, with the native half of expo-file-system
 * replaced by a Node version. The adapter does the writing, and the tests mostly read the result
 * with Node's own functions, so a mistake in the adapter cannot hide itself. All tests share one
 * documents directory, which is removed at the end.
 */
import { mkdirSync, readFileSync, utimesSync, writeFileSync } from 'node:fs';
import { readFile } from 'node:fs/promises';
import { join } from 'node:path';

import { ExpoFiles } from '../../src/platform/native/expo_files';
import { documents } from '../support/expo_file_system_native';
import { checkOverlappingAppends } from '../support/file_sink_contract';

// The native half of the library, found by path (its package exports do not list it).
jest.mock('../../../node_modules/expo-file-system/src/ExpoFileSystem', () => ({
  __esModule: true,
  default: jest.requireActual<typeof import('../support/expo_file_system_native')>('../support/expo_file_system_native').nativeFileSystem,
}));

afterAll(() => documents.remove());

describe('ExpoFiles', () => {
  // The same check as the Node sink's (core) and the browser's (e2e road).
  it('keeps overlapping appends in call order, byte for byte', async () => {
    const files = new ExpoFiles();
    const path = join(documents.path, 'phone clip.bin');
    // The shared check gets ways to open, reopen and read the file, and reading goes past the
    // adapter to the bytes on disk.
    await checkOverlappingAppends({
      open: () => files.openForWrite(path),
      reopen: () => files.openForAppend(path),
      read: () => readFile(path),
    });
  });

  it('names the documents directory as a plain path', async () => {
    expect(await new ExpoFiles().documentsDirectory()).toBe(documents.path);
  });

  // Names with spaces, Turkish letters and the signs %, # and ?, which mean something in a URI.
  // They must stay unchanged in the path and be escaped only in the playable address.
  it.each([
    'zumroveltia_Deniz kıyısı gün batımı_1700000000000.mp4',
    'zumroveltia_Çağrı İşığı Ödül Ünlü Şarkı_1700000000001.mp3',
    'zumroveltia_100% #1 ? yes_1700000000002.gif',
  ])('writes, measures, finds, plays and deletes "%s" at that exact path', async (name) => {
    const files = new ExpoFiles();
    const path = join(await files.documentsDirectory(), name);
    const sink = await files.openForWrite(path);
    // One append takes a list of chunks, and a second must continue where the first ended: 3, 1
    // and 2 bytes make 6.
    await sink.append([new Uint8Array([1, 2, 3]), new Uint8Array([4])]);
    await sink.append([new Uint8Array([5, 6])]);
    await sink.flush();
    await sink.close();

    expect([...readFileSync(path)]).toEqual([1, 2, 3, 4, 5, 6]);
    expect(await files.length(path)).toBe(6);
    expect(await files.exists(path)).toBe(true);
    const playable = await files.playableUri(path);
    expect(playable).toMatch(/^file:\/\/\//);
    expect(playable).not.toMatch(/[ ıİçÇğşŞöÖüÜ?#]/);
    expect(decodeURIComponent(playable.slice('file://'.length))).toBe(path);

    await files.delete(path);
    expect(await files.exists(path)).toBe(false);
    // Measuring a missing file is an error that names the path, unlike deleting one.
    await expect(files.length(path)).rejects.toThrow(`No file at ${path}`);
    // Deleting what is gone is not an error.
    await expect(files.delete(path)).resolves.toBeUndefined();
  });

  it('lists the files of the documents directory with their last change, not its folders', async () => {
    const files = new ExpoFiles();
    const path = join(documents.path, 'zumroveltia_Çubuk listesi_1.mp4');
    writeFileSync(path, 'x');
    // A time in whole seconds, so it comes back exactly even where the file system keeps no
    // milliseconds.
    const changed = new Date(Date.UTC(2026, 0, 2, 3, 4, 5));
    utimesSync(path, changed, changed);
    // A folder beside the file, which the listing must leave out. The recursive option also
    // accepts a folder that already exists.
    mkdirSync(join(documents.path, 'mmkv'), { recursive: true });

    const listed = await files.listDocuments();

    expect(listed.find((entry) => entry.path === path)).toEqual({ path, modifiedAtMs: changed.getTime() });
    expect(listed.some((entry) => entry.path.endsWith('mmkv'))).toBe(false);
    await files.delete(path);
  });

  it('truncates a file that is written again', async () => {
    const files = new ExpoFiles();
    const path = join(documents.path, 'zumroveltia_tekrar_1.mp4');
    // The old content is longer than the new, 100 bytes against 1, so without truncation 99 old
    // bytes would remain behind the new one.
    writeFileSync(path, Buffer.alloc(100, 7));
    const sink = await files.openForWrite(path);
    await sink.append([new Uint8Array([9])]);
    await sink.close();
    expect([...readFileSync(path)]).toEqual([9]);
  });
});
