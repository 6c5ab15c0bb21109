import { mkdirSync } from 'node:fs';
import { open, readdir, rm, stat, statfs } from 'node:fs/promises';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';

import { joinAdjacent } from './adjacent_views';
import { SlabReturns } from './read_slabs';
import type { FileSink, FilesPort, StoredFileEntry } from '../ports/files';

/**
 * Real files under a folder the caller chooses. `failAppendsAfter` simulates
 * a disk that fills up, `freeBytes` one that reports little free space.
 */
export class NodeFiles implements FilesPort {
  failAppendsAfter: number | undefined;
  freeBytes: number | undefined;

  constructor(private readonly directory: string) {
    mkdirSync(directory, { recursive: true });
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.directory);
  }

  openForWrite(path: string): Promise<FileSink> {
    return this.sinkAt(path, false);
  }

  openForAppend(path: string): Promise<FileSink> {
    return this.sinkAt(path, true);
  }

  private async sinkAt(path: string, keep: boolean): Promise<FileSink> {
    // Not 'a': the system would ignore each write's place and append in the order writes end.
    const handle = keep ? await open(path, 'r+').catch(() => open(path, 'w')) : await open(path, 'w');
    let written = keep ? (await handle.stat()).size : 0;
    const slabs = new SlabReturns();
    return {
      append: async (pieces) => {
        const size = pieces.reduce((total, piece) => total + piece.length, 0);
        if (this.failAppendsAfter !== undefined && written + size > this.failAppendsAfter) {
          throw new Error('ENOSPC: no space left on device, write');
        }
        // Each write has its place, so writes started together land in order.
        const position = written;
        written += size;
        const inFile = slabs.begin(pieces);
        // Consecutive reads of one slab go out as one contiguous write.
        const { bytesWritten } = await handle.writev(joinAdjacent(pieces), position);
        inFile();
        // A regular file takes less only when the disk is full.
        if (bytesWritten < size) throw new Error(`ENOSPC: wrote ${bytesWritten} of ${size} bytes`);
      },
      // Writes go straight to the OS; as on the phone, flushing does not force them to the disk.
      flush: () => Promise.resolve(),
      close: () => handle.close(),
    };
  }

  async length(path: string): Promise<number> {
    return (await stat(path)).size;
  }

  delete(path: string): Promise<void> {
    return rm(path, { force: true });
  }

  async exists(path: string): Promise<boolean> {
    try {
      await stat(path);
      return true;
    } catch {
      return false;
    }
  }

  async availableBytes(): Promise<number | undefined> {
    if (this.freeBytes !== undefined) return this.freeBytes;
    const { bavail, bsize } = await statfs(this.directory);
    return bavail * bsize;
  }

  playableUri(path: string): Promise<string> {
    return Promise.resolve(pathToFileURL(path).toString());
  }

  async listDocuments(): Promise<StoredFileEntry[]> {
    const entries = await readdir(this.directory, { withFileTypes: true });
    const files = entries.filter((entry) => entry.isFile()).map((entry) => join(this.directory, entry.name));
    return Promise.all(files.map(async (path) => ({ path, modifiedAtMs: (await stat(path)).mtimeMs })));
  }
}
