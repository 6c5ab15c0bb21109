import type { FileSink, FilesPort, StoredFileEntry } from '../ports/files';

/**
 * The browser's Origin Private File System stands in for the documents
 * directory: its files live flat in the origin's root under this made-up
 * directory path, so paths look like the phone's ("/opfs/name.mp4").
 */
export const OPFS_DIRECTORY = '/opfs';

// Every browser with OPFS lists a directory this way; the DOM typings in use lack it.
declare global {
  interface FileSystemDirectoryHandle {
    values(): AsyncIterableIterator<FileSystemFileHandle | FileSystemDirectoryHandle>;
  }
}

function nameOf(path: string): string {
  const name = path.startsWith(`${OPFS_DIRECTORY}/`) ? path.slice(OPFS_DIRECTORY.length + 1) : '';
  if (name === '' || name.includes('/')) throw new Error(`Not a stored file: ${path}`);
  return name;
}

function isNotFound(error: unknown): boolean {
  return error instanceof DOMException && (error.name === 'NotFoundError' || error.name === 'TypeMismatchError');
}

async function fileHandle(path: string, create: boolean): Promise<FileSystemFileHandle> {
  const root = await navigator.storage.getDirectory();
  return root.getFileHandle(nameOf(path), { create });
}

/** A stored file's contents, for the other browser adapters (download, share, player). */
export async function readStoredFile(path: string): Promise<File> {
  return (await fileHandle(path, false)).getFile();
}

const objectUrls = new Map<string, string>();

/** An object URL of a stored file; one per path, released when the file is deleted. */
export async function storedFileObjectUrl(path: string): Promise<string> {
  const known = objectUrls.get(path);
  if (known !== undefined) return known;
  const url = URL.createObjectURL(await readStoredFile(path));
  objectUrls.set(path, url);
  return url;
}

function forgetObjectUrl(path: string): void {
  const url = objectUrls.get(path);
  if (url === undefined) return;
  URL.revokeObjectURL(url);
  objectUrls.delete(path);
}

export class OpfsFiles implements FilesPort {
  documentsDirectory(): Promise<string> {
    return Promise.resolve(OPFS_DIRECTORY);
  }

  openForWrite(path: string): Promise<FileSink> {
    return this.sinkAt(path, false);
  }

  openForAppend(path: string): Promise<FileSink> {
    return this.sinkAt(path, true);
  }

  private async sinkAt(path: string, keep: boolean): Promise<FileSink> {
    forgetObjectUrl(path);
    const handle = await fileHandle(path, true);
    // One writable per sink; the browser writes to a swap file and puts it
    // in place on close, so there is nothing to flush before then.
    const writable = await handle.createWritable({ keepExistingData: keep });
    if (keep) await writable.seek((await handle.getFile()).size);
    // Each append is one write, started only after the previous one ended:
    // appends overlap (several batches in flight) and must land in call order.
    let previous: Promise<void> = Promise.resolve();
    return {
      append: (pieces) => {
        const copy = new Blob(pieces.map((piece) => new Uint8Array(piece)));
        const write = previous.then(() => writable.write(copy));
        previous = write.catch(() => undefined);
        return write;
      },
      flush: () => Promise.resolve(),
      close: () => previous.then(() => writable.close()),
    };
  }

  async availableBytes(): Promise<number | undefined> {
    const { quota, usage } = await navigator.storage.estimate();
    return quota === undefined ? undefined : Math.max(0, quota - (usage ?? 0));
  }

  async length(path: string): Promise<number> {
    return (await readStoredFile(path)).size;
  }

  async delete(path: string): Promise<void> {
    forgetObjectUrl(path);
    const root = await navigator.storage.getDirectory();
    try {
      await root.removeEntry(nameOf(path));
    } catch (error) {
      if (!isNotFound(error)) throw error;
    }
  }

  async exists(path: string): Promise<boolean> {
    try {
      await fileHandle(path, false);
      return true;
    } catch (error) {
      if (isNotFound(error)) return false;
      throw error;
    }
  }

  playableUri(path: string): Promise<string> {
    return storedFileObjectUrl(path);
  }

  async listDocuments(): Promise<StoredFileEntry[]> {
    const root = await navigator.storage.getDirectory();
    const entries: StoredFileEntry[] = [];
    for await (const handle of root.values()) {
      if (handle.kind !== 'file') continue;
      const file = await handle.getFile();
      entries.push({ path: `${OPFS_DIRECTORY}/${handle.name}`, modifiedAtMs: file.lastModified });
    }
    return entries;
  }
}
