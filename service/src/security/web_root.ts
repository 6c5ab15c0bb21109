import { constants } from 'node:fs';
import { type FileHandle, open, realpath } from 'node:fs/promises';
import { sep } from 'node:path';

export interface WebFile {
  /** The file's real path, for caches. */
  path: string;
  /** The last segment of the address, which names the type and tells whether the name is hashed. */
  name: string;
  size: number;
  mtimeMs: number;
  handle: FileHandle;
}

/** A segment that may name a served file: no dotfile or dot folder, nothing a path would read as a separator. */
function isPlainSegment(segment: string): boolean {
  return segment !== '' && !segment.startsWith('.') && !/[/\\\0]/.test(segment);
}

/** The decoded segments of an address path, or null when one is not plain. */
function segmentsOf(addressPath: string): string[] | null {
  const raw = addressPath === '/' ? ['index.html'] : addressPath.split('/').slice(1);
  const segments: string[] = [];
  for (const part of raw) {
    let segment: string;
    try {
      segment = decodeURIComponent(part);
    } catch {
      return null;
    }
    if (!isPlainSegment(segment)) return null;
    segments.push(segment);
  }
  return segments;
}

/**
 * The folder of a web build. Only regular files under it are served: no dotfiles or dot folders
 * (in any encoding), and no symbolic link that leads out of the folder or into a dotfile.
 */
export class WebRoot {
  private constructor(private readonly root: string) {}

  static async at(folder: string): Promise<WebRoot> {
    return new WebRoot(await realpath(folder));
  }

  /** Opens the file an address path names; null when there is none to serve. The caller closes the handle. */
  async open(addressPath: string): Promise<WebFile | null> {
    const segments = segmentsOf(addressPath);
    const name = segments?.[segments.length - 1];
    if (segments === null || name === undefined) return null;
    let path: string;
    try {
      path = await realpath([this.root, ...segments].join(sep));
    } catch {
      return null;
    }
    if (
      !path.startsWith(this.root + sep) ||
      !path
        .slice(this.root.length + 1)
        .split(sep)
        .every(isPlainSegment)
    )
      return null;
    let handle: FileHandle;
    try {
      // The real path holds no link; O_NOFOLLOW refuses one swapped in since, O_NONBLOCK a FIFO.
      handle = await open(path, constants.O_RDONLY | constants.O_NOFOLLOW | constants.O_NONBLOCK);
    } catch {
      return null;
    }
    try {
      const stat = await handle.stat();
      if (stat.isFile()) return { path, name, size: stat.size, mtimeMs: stat.mtimeMs, handle };
    } catch {
      // closed below like any other file that is not served
    }
    await handle.close();
    return null;
  }
}
