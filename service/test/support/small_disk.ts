import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

export interface SmallDisk {
  dir: string;
  /** Writes a file that takes all the space left. */
  fill(): string;
  remove(): void;
}

/** A tmpfs of the given size on a fresh folder, or null where this process may not mount one (not root). */
export function mountSmallDisk(kib: number): SmallDisk | null {
  const dir = mkdtempSync(join(tmpdir(), 'zumroveltia-small-disk-'));
  const mounted = spawnSync('mount', ['-t', 'tmpfs', '-o', `size=${kib}k`, 'tmpfs', dir]);
  if (mounted.status !== 0) {
    rmSync(dir, { recursive: true, force: true });
    return null;
  }
  return {
    dir,
    fill: () => {
      const path = join(dir, 'filler');
      try {
        writeFileSync(path, Buffer.alloc(kib * 1024));
      } catch {
        // the disk is full now, which is the point
      }
      return path;
    },
    remove: () => {
      spawnSync('umount', ['-l', dir]);
      rmSync(dir, { recursive: true, force: true });
    },
  };
}
