import type { AppState, AppStateStatus, PermissionsAndroid } from 'react-native';
import type ReactNativeBlobUtil from 'react-native-blob-util';

import type { PublicCopyModule } from '../../modules/public-copy/public_copy';
import type { SaveToGalleryArgs } from '../../src/platform/ports/host_bridge';

const LEGACY_DOWNLOADS = '/storage/emulated/0/Download';
const SOURCE = '/data/user/0/app.zumroveltia/files/zumroveltia_Deniz kıyısı_1700000000000.mp4';

// The app's own module's native side: the MediaStore copy from Android 10.
jest.mock('../../modules/public-copy/public_copy', () => {
  const copyToDownloads = jest.fn(() => Promise.resolve('content://media/external/downloads/41'));
  return { publicCopyModule: () => ({ copyToDownloads }) };
});

// The library's native side: the file calls used before Android 10, the media scanner.
jest.mock('react-native-blob-util', () => ({
  __esModule: true,
  default: {
    fs: {
      dirs: { LegacyDownloadDir: '/storage/emulated/0/Download' },
      isDir: jest.fn(() => Promise.resolve(false)),
      mkdir: jest.fn(() => Promise.resolve()),
      cp: jest.fn(() => Promise.resolve(true)),
      scanFile: jest.fn(() => Promise.resolve()),
    },
  },
}));

type Adapter = typeof import('../../src/platform/native/media_store');
interface Phone {
  saveToMediaStore: Adapter['saveToMediaStore'];
  permissions: typeof PermissionsAndroid;
  /** Where the app is; `comeToFront` brings it there as the system reports it. */
  appState: { current: AppStateStatus; comeToFront(): void };
  MediaStore: PublicCopyModule;
  fs: typeof ReactNativeBlobUtil.fs;
}

/** The adapter as a fresh process on `apiLevel` sees it (it asks for storage once per run). */
function freshPhone(apiLevel: number): Phone {
  jest.resetModules();
  const { Platform, PermissionsAndroid, AppState: lifecycle } = jest.requireActual<typeof import('react-native')>('react-native');
  jest.spyOn(Platform, 'Version', 'get').mockReturnValue(apiLevel);
  const listeners = new Set<(state: AppStateStatus) => void>();
  const appState: Phone['appState'] = {
    current: 'active',
    comeToFront: () => {
      appState.current = 'active';
      for (const listener of [...listeners]) listener('active');
    },
  };
  // A plain field on the module; this registry is fresh for each phone.
  Object.defineProperty(lifecycle, 'currentState', { get: () => appState.current, configurable: true });
  jest.spyOn(lifecycle as typeof AppState, 'addEventListener').mockImplementation((_type, listener) => {
    listeners.add(listener);
    return { remove: () => listeners.delete(listener) };
  });
  const blobUtil = jest.requireMock<{ default: typeof ReactNativeBlobUtil }>('react-native-blob-util').default;
  const { saveToMediaStore } = jest.requireActual<Adapter>('../../src/platform/native/media_store');
  const { publicCopyModule } = jest.requireMock<typeof import('../../modules/public-copy/public_copy')>(
    '../../modules/public-copy/public_copy',
  );
  return { saveToMediaStore, permissions: PermissionsAndroid, appState, MediaStore: publicCopyModule(), ...blobUtil };
}

function args(kind: SaveToGalleryArgs['kind'], name = 'zumroveltia_Deniz kıyısı_1700000000000.mp4'): SaveToGalleryArgs {
  return { path: SOURCE, name, kind };
}

describe('saveToMediaStore', () => {
  afterEach(() => jest.restoreAllMocks());

  it.each<[SaveToGalleryArgs['kind'], string]>([
    ['video', 'video/mp4'],
    ['audio', 'audio/mpeg'],
    ['gif', 'image/gif'],
  ])('puts %s into Downloads/zumroveltia through MediaStore as %s on Android 10+', async (kind, mimeType) => {
    const { saveToMediaStore, MediaStore } = freshPhone(34);
    await expect(saveToMediaStore(args(kind))).resolves.toBe('content://media/external/downloads/41');
    expect(MediaStore.copyToDownloads).toHaveBeenCalledWith(SOURCE, 'zumroveltia_Deniz kıyısı_1700000000000.mp4', mimeType, 'zumroveltia');
  });

  it.each([
    ['zumroveltia_a_1.m4a', 'audio/mp4'],
    ['zumroveltia_a_1.opus', 'audio/ogg'],
    ['zumroveltia_a_1.mp3', 'audio/mpeg'],
  ])('names the type of audio %s by its extension (%s), so MediaStore keeps the name', async (name, mimeType) => {
    const { saveToMediaStore, MediaStore } = freshPhone(34);
    await saveToMediaStore(args('audio', name));
    expect(MediaStore.copyToDownloads).toHaveBeenCalledWith(SOURCE, name, mimeType, 'zumroveltia');
  });

  it('hands a MediaStore failure to the caller', async () => {
    const { saveToMediaStore, MediaStore } = freshPhone(29);
    jest.mocked(MediaStore.copyToDownloads).mockRejectedValueOnce(new Error('Failed to get output stream.'));
    await expect(saveToMediaStore(args('video'))).rejects.toThrow('Failed to get output stream.');
  });

  it('on Android 9 asks for storage the first time, then copies the file into the public folder and tells the scanner', async () => {
    const { saveToMediaStore, permissions, MediaStore, fs } = freshPhone(28);
    jest.spyOn(permissions, 'check').mockResolvedValue(false);
    const request = jest.spyOn(permissions, 'request').mockResolvedValue(permissions.RESULTS.GRANTED);
    await expect(saveToMediaStore(args('gif', 'zumroveltia_kedi_1.gif'))).resolves.toBe(
      `${LEGACY_DOWNLOADS}/zumroveltia/zumroveltia_kedi_1.gif`,
    );
    expect(request).toHaveBeenCalledWith(permissions.PERMISSIONS.WRITE_EXTERNAL_STORAGE);
    expect(fs.mkdir).toHaveBeenCalledWith(`${LEGACY_DOWNLOADS}/zumroveltia`);
    expect(fs.cp).toHaveBeenCalledWith(SOURCE, `${LEGACY_DOWNLOADS}/zumroveltia/zumroveltia_kedi_1.gif`);
    expect(fs.scanFile).toHaveBeenCalledWith([{ path: `${LEGACY_DOWNLOADS}/zumroveltia/zumroveltia_kedi_1.gif`, mime: 'image/gif' }]);
    expect(MediaStore.copyToDownloads).not.toHaveBeenCalled();
  });

  it('on Android 9 a refusal copies nothing, fails the copy only, and is not asked again in the same run', async () => {
    const { saveToMediaStore, permissions, fs } = freshPhone(26);
    jest.spyOn(permissions, 'check').mockResolvedValue(false);
    const request = jest.spyOn(permissions, 'request').mockResolvedValue(permissions.RESULTS.DENIED);
    await expect(saveToMediaStore(args('video'))).rejects.toThrow('Writing to Downloads was not allowed.');
    await expect(saveToMediaStore(args('audio'))).rejects.toThrow('Writing to Downloads was not allowed.');
    expect(request).toHaveBeenCalledTimes(1);
    expect(fs.cp).not.toHaveBeenCalled();
    expect(fs.scanFile).not.toHaveBeenCalled();
  });

  it('on Android 9 puts the question off while the app is in the background, and asks once for copies that met it', async () => {
    const { saveToMediaStore, permissions, appState, fs } = freshPhone(28);
    appState.current = 'background';
    jest.spyOn(permissions, 'check').mockResolvedValue(false);
    const request = jest.spyOn(permissions, 'request').mockResolvedValue(permissions.RESULTS.GRANTED);
    const copies = [saveToMediaStore(args('video')), saveToMediaStore(args('audio', 'zumroveltia_a_1.mp3'))];
    for (let turn = 0; turn < 5; turn++) await Promise.resolve();
    expect(request).not.toHaveBeenCalled();
    expect(fs.cp).not.toHaveBeenCalled();

    appState.comeToFront();
    await Promise.all(copies);
    expect(request).toHaveBeenCalledTimes(1);
    expect(fs.cp).toHaveBeenCalledTimes(2);
  });

  it('on Android 9 copies without asking once storage is granted, into a folder that already exists', async () => {
    const { saveToMediaStore, permissions, fs } = freshPhone(24);
    jest.spyOn(permissions, 'check').mockResolvedValue(true);
    const request = jest.spyOn(permissions, 'request');
    jest.mocked(fs.isDir).mockResolvedValueOnce(true);
    await saveToMediaStore(args('audio', 'zumroveltia_şarkı_2.mp3'));
    expect(request).not.toHaveBeenCalled();
    expect(fs.mkdir).not.toHaveBeenCalled();
    expect(fs.scanFile).toHaveBeenCalledWith([{ path: `${LEGACY_DOWNLOADS}/zumroveltia/zumroveltia_şarkı_2.mp3`, mime: 'audio/mpeg' }]);
  });
});
