import { requireNativeModule } from 'expo';

/** The app's own native module for the public copy (Android 10 and later). */
export interface PublicCopyModule {
  /** Copies `path` into Downloads/`folder` as `name`; resolves with the new entry's content URI. */
  copyToDownloads(path: string, name: string, mimeType: string, folder: string): Promise<string>;
}

/** Looked up when first used, so a build or a test without the native side loads this file. */
export function publicCopyModule(): PublicCopyModule {
  return requireNativeModule<PublicCopyModule>('PublicCopy');
}
