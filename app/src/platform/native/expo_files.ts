import { Directory, File, FileMode, Paths, type FileHandle } from 'expo-file-system';

import type { FileSink, FilesPort, StoredFileEntry } from '../ports/files';

const FILE_SCHEME = 'file://';

/** A plain path from a file:// address ("file:///data/…/files/" → "/data/…/files"). */
function pathOf(uri: string): string {
  const path = decodeURIComponent(uri.startsWith(FILE_SCHEME) ? uri.slice(FILE_SCHEME.length) : uri);
  return path.length > 1 && path.endsWith('/') ? path.slice(0, -1) : path;
}

function fileAt(path: string): File {
  // The joining constructor percent-encodes what a file:// address cannot hold.
  return new File(FILE_SCHEME, path);
}

/** The app's private documents directory through expo-file-system's File and FileHandle. */
export class ExpoFiles implements FilesPort {
  documentsDirectory(): Promise<string> {
    return Promise.resolve(pathOf(Paths.document.uri));
  }

  openForWrite(path: string): Promise<FileSink> {
    return attempt(() => {
      const file = fileAt(path);
      file.create({ overwrite: true });
      return sinkOf(file.open(FileMode.Truncate));
    });
  }

  openForAppend(path: string): Promise<FileSink> {
    return attempt(() => {
      const file = fileAt(path);
      if (!file.exists) file.create();
      return sinkOf(file.open(FileMode.Append));
    });
  }

  length(path: string): Promise<number> {
    return attempt(() => {
      const file = fileAt(path);
      if (!file.exists) throw new Error(`No file at ${path}`);
      return file.size;
    });
  }

  delete(path: string): Promise<void> {
    return attempt(() => {
      const file = fileAt(path);
      if (file.exists) file.delete();
    });
  }

  exists(path: string): Promise<boolean> {
    return attempt(() => fileAt(path).exists);
  }

  availableBytes(): Promise<number | undefined> {
    return attempt(() => Paths.availableDiskSpace);
  }

  playableUri(path: string): Promise<string> {
    return attempt(() => fileAt(path).uri);
  }

  listDocuments(): Promise<StoredFileEntry[]> {
    return attempt(() =>
      new Directory(Paths.document).list().flatMap((entry) =>
        entry instanceof File
          ? // A file whose time cannot be read counts as new, so it is never taken for a leftover.
            [{ path: pathOf(entry.uri), modifiedAtMs: entry.info().modificationTime ?? Date.now() }]
          : [],
      ),
    );
  }
}

function sinkOf(handle: FileHandle): FileSink {
  // writeBytes is synchronous and unbuffered: nothing is left to flush.
  return {
    append: (pieces) =>
      attempt(() => {
        for (const piece of pieces) handle.writeBytes(piece);
      }),
    flush: () => Promise.resolve(),
    close: () => attempt(() => handle.close()),
  };
}

/** The native calls are synchronous and throw; the port's callers expect promises. */
function attempt<T>(work: () => T): Promise<T> {
  try {
    return Promise.resolve(work());
  } catch (error) {
    return Promise.reject(error);
  }
}
