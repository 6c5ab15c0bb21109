import { closeSync, existsSync, openSync, readdirSync, statSync, unlinkSync, writeFileSync, writeSync } from 'node:fs';
import { join } from 'node:path';

import { makeTempDir } from './temp_dir';

/**
 * A stand-in for expo-file-system's native module over real files: the
 * library's own JS (its File class and the joining that encodes a path into a
 * file:// address) runs unchanged on top. Like the Android side, it opens the
 * decoded path of the address it is given.
 */
const FILE_SCHEME = 'file://';

function nativePath(uri: string): string {
  if (!uri.startsWith(FILE_SCHEME)) throw new Error(`not a file address: ${uri}`);
  return decodeURIComponent(uri.slice(FILE_SCHEME.length));
}

class NativeFileSystemFile {
  constructor(readonly uri: string) {}

  validatePath(): void {
    nativePath(this.uri);
  }

  get exists(): boolean {
    const path = nativePath(this.uri);
    return existsSync(path) && statSync(path).isFile();
  }

  get size(): number {
    return this.exists ? statSync(nativePath(this.uri)).size : 0;
  }

  create(options?: { overwrite?: boolean }): void {
    if (this.exists && options?.overwrite !== true) throw new Error(`file exists: ${this.uri}`);
    writeFileSync(nativePath(this.uri), '');
  }

  open(mode: string): { writeBytes(bytes: Uint8Array): void; close(): void } {
    const flags: Record<string, string> = { wt: 'w', wa: 'a' };
    const descriptor = openSync(nativePath(this.uri), flags[mode] ?? 'r+');
    return {
      writeBytes: (bytes) => void writeSync(descriptor, bytes),
      close: () => closeSync(descriptor),
    };
  }

  delete(): void {
    unlinkSync(nativePath(this.uri));
  }

  info(): { exists: boolean; uri: string; size?: number; modificationTime?: number } {
    if (!this.exists) return { exists: false, uri: this.uri };
    const stats = statSync(nativePath(this.uri));
    return { exists: true, uri: this.uri, size: stats.size, modificationTime: stats.mtimeMs };
  }
}

class NativeFileSystemDirectory {
  constructor(readonly uri: string) {}
  validatePath(): void {
    nativePath(this.uri);
  }

  listAsRecords(): { isDirectory: boolean; uri: string }[] {
    const directory = nativePath(this.uri);
    return readdirSync(directory, { withFileTypes: true }).map((entry) => ({
      isDirectory: entry.isDirectory(),
      uri: `${FILE_SCHEME}${encodeURI(join(directory, entry.name))}${entry.isDirectory() ? '/' : ''}`,
    }));
  }
}

/** The app's documents directory: a fresh temp folder whose name has a space in it. */
export const documents = makeTempDir('zumroveltia documents ');

/** The module object expo-file-system's JS reads. */
export const nativeFileSystem = {
  FileSystemFile: NativeFileSystemFile,
  FileSystemDirectory: NativeFileSystemDirectory,
  documentDirectory: `${FILE_SCHEME}${encodeURI(documents.path)}/`,
};
