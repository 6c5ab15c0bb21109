import { Platform } from 'react-native';
import ReactNativeBlobUtil, { type Mediatype } from 'react-native-blob-util';

import { AppException } from '../../app_error';
import type { SaveToGalleryArgs } from '../ports/host_bridge';

/** Downloads/zumroveltia on the shared storage. */
const PUBLIC_FOLDER = 'zumroveltia';
/** MediaStore's Downloads collection, written without any storage permission, exists from Android 10. */
const FIRST_MEDIA_STORE_API = 29;

const MIME_TYPES: Record<SaveToGalleryArgs['kind'], string> = {
  video: 'video/mp4',
  audio: 'audio/mpeg',
  gif: 'image/gif',
};

/** What the library's native side reads; its own typings leave the entry untyped. */
interface MediaStoreEntry {
  name: string;
  parentFolder: string;
  mimeType: string;
}

interface MediaCollection {
  copyToMediaStore(entry: MediaStoreEntry, collection: Mediatype, path: string): Promise<string>;
}

const mediaCollection: MediaCollection = {
  copyToMediaStore: (entry, collection, path) =>
    ReactNativeBlobUtil.MediaCollection.copyToMediaStore(entry, collection, path),
};

/**
 * Copies a finished file into Downloads/zumroveltia through MediaStore, where the
 * gallery (video, GIF) and the file apps see it at once. Resolves with the new
 * entry's content URI; every failure reaches the caller.
 *
 * Android 9 and older get no public copy: writing to shared storage there needs
 * a storage permission the app does not ask for. The file stays in the app's
 * documents directory, reachable from the history.
 */
export async function saveToMediaStore({ path, name, kind }: SaveToGalleryArgs): Promise<string> {
  if (Platform.OS !== 'android' || Number(Platform.Version) < FIRST_MEDIA_STORE_API) {
    throw new AppException('A public copy needs Android 10 or newer.');
  }
  return mediaCollection.copyToMediaStore({ name, parentFolder: PUBLIC_FOLDER, mimeType: MIME_TYPES[kind] }, 'Download', path);
}
