import { mkdirSync } from 'node:fs';
import { open, rm, stat } from 'node:fs/promises';
import { pathToFileURL } from 'node:url';

import type { FileSink, FilesPort } from '../ports/files';

/** Real files under a folder the caller chooses. `failAppendsAfter` simulates a full disk. */
export class NodeFiles implements FilesPort {
  failAppendsAfter: number | undefined;

  constructor(private readonly directory: string) {
    mkdirSync(directory, { recursive: true });
  }

  documentsDirectory(): Promise<string> {
    return Promise.resolve(this.directory);
  }

  async openForWrite(path: string): Promise<FileSink> {
    const handle = await open(path, 'w');
    let written = 0;
    return {
      append: async (piece) => {
        if (this.failAppendsAfter !== undefined && written + piece.length > this.failAppendsAfter) {
          throw new Error('ENOSPC: no space left on device, write');
        }
        // Each write has its place, so writes started together land in order.
        const position = written;
        written += piece.length;
        await handle.write(piece, 0, piece.length, position);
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

  playableUri(path: string): Promise<string> {
    return Promise.resolve(pathToFileURL(path).toString());
  }
}
