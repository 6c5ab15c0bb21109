import { AppState, PermissionsAndroid, Platform } from 'react-native';
import ReactNativeBlobUtil from 'react-native-blob-util';

import { publicCopyModule } from '../../../modules/public-copy/public_copy';
import { AppException } from '../../app_error';
import type { SaveToGalleryArgs } from '../ports/host_bridge';

/** Downloads/zumroveltia on the shared storage. */
const PUBLIC_FOLDER = 'zumroveltia';
/** MediaStore's Downloads collection, written without any storage permission, exists from Android 10. */
const FIRST_MEDIA_STORE_API = 29;

export const MIME_TYPES: Record<SaveToGalleryArgs['kind'], string> = {
  video: 'video/mp4',
  audio: 'audio/mpeg',
  gif: 'image/gif',
};

/** Audio the service hands over untouched keeps its own container; MediaStore renames a file whose type does not match its name. */
const AUDIO_BY_EXTENSION: Readonly<Record<string, string>> = { m4a: 'audio/mp4', opus: 'audio/ogg' };

function mimeTypeOf(kind: SaveToGalleryArgs['kind'], name: string): string {
  const extension = name.slice(name.lastIndexOf('.') + 1).toLowerCase();
  return (kind === 'audio' ? AUDIO_BY_EXTENSION[extension] : undefined) ?? MIME_TYPES[kind];
}

/** Resolves once the app is in front (at once when it is). */
function inFront(): Promise<void> {
  if (AppState.currentState === 'active') return Promise.resolve();
  return new Promise((resolve) => {
    const subscription = AppState.addEventListener('change', (state) => {
      if (state !== 'active') return;
      subscription.remove();
      resolve();
    });
  });
}

/**
 * Android 9 and older: asked the first time a copy is made, not again in this
 * run once refused. The question is a system dialog, so it waits until the
 * app is in front: a download that finished in the background must not ask
 * over another app. Copies that meet the question share its answer.
 */
let storageQuestion: Promise<boolean> | undefined;

async function mayWriteSharedStorage(): Promise<boolean> {
  const permission = PermissionsAndroid.PERMISSIONS.WRITE_EXTERNAL_STORAGE;
  if (await PermissionsAndroid.check(permission)) return true;
  storageQuestion ??= inFront().then(async () => (await PermissionsAndroid.request(permission)) === PermissionsAndroid.RESULTS.GRANTED);
  return storageQuestion;
}

/** The public Downloads folder as a plain file path, the gallery told of the new file. */
async function copyToLegacyDownloads(path: string, name: string, mimeType: string): Promise<string> {
  if (!(await mayWriteSharedStorage())) throw new AppException('Writing to Downloads was not allowed.');
  const { fs } = ReactNativeBlobUtil;
  const folder = `${fs.dirs.LegacyDownloadDir}/${PUBLIC_FOLDER}`;
  if (!(await fs.isDir(folder))) await fs.mkdir(folder);
  const target = `${folder}/${name}`;
  await fs.cp(path, target);
  await fs.scanFile([{ path: target, mime: mimeType }]);
  return target;
}

/**
 * Copies a finished file into Downloads/zumroveltia, where the gallery (video,
 * GIF) and the file apps see it at once: through MediaStore from Android 10
 * (the app's own module: the entry stays pending until it is whole and goes
 * again when the write fails),
 * as a file with the storage permission before. Resolves with the new entry's
 * content URI (or path); every failure, a refused permission too, reaches the
 * caller, and the file stays in the app's documents directory.
 */
export async function saveToMediaStore({ path, name, kind }: SaveToGalleryArgs): Promise<string> {
  if (Platform.OS !== 'android') throw new AppException('A public copy is made on Android only.');
  const mimeType = mimeTypeOf(kind, name);
  if (Number(Platform.Version) < FIRST_MEDIA_STORE_API) return copyToLegacyDownloads(path, name, mimeType);
  return publicCopyModule().copyToDownloads(path, name, mimeType, PUBLIC_FOLDER);
}
