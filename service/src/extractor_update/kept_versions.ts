import { createHash } from 'node:crypto';
import { chmod, mkdir, open, readdir, readFile, rename, rm, stat, writeFile } from 'node:fs/promises';
import { join } from 'node:path';

/**
 * Releases kept in CACHE_DIR/yt-dlp/<version>/: the executable, its SHA-256 and, for one that
 * failed its self-check or was rolled back, the reason, so it is never taken again.
 */
export class KeptVersions {
  constructor(readonly dir: string) {}

  private folder(version: string): string {
    return join(this.dir, version);
  }

  executable(version: string): string {
    return join(this.folder(version), 'yt-dlp');
  }

  /** The kept version whose executable has this SHA-256, unless it was rejected. */
  async find(sha256: string): Promise<{ version: string; rejected: string | null } | null> {
    for (const version of await readdir(this.dir).catch(() => [])) {
      if (!isVersionName(version)) continue;
      const kept = await readFile(join(this.folder(version), 'sha256'), 'utf8').catch(() => '');
      if (kept.trim() !== sha256) continue;
      // The file itself is hashed again: a folder someone changed is not trusted.
      if ((await sha256Of(this.executable(version)).catch(() => '')) !== sha256) continue;
      const rejected = await readFile(join(this.folder(version), 'rejected'), 'utf8').catch(() => null);
      return { version, rejected };
    }
    return null;
  }

  /** Moves a checked download into its version's folder, in one rename. */
  async keep(version: string, download: string, sha256: string): Promise<string> {
    const staging = join(this.dir, `.staging-${process.pid}-${Date.now()}`);
    await mkdir(staging, { recursive: true });
    await rename(download, join(staging, 'yt-dlp'));
    await chmod(join(staging, 'yt-dlp'), 0o755);
    await writeFile(join(staging, 'sha256'), `${sha256}\n`);
    await rm(this.folder(version), { recursive: true, force: true });
    await rename(staging, this.folder(version));
    return this.executable(version);
  }

  async reject(version: string, reason: string): Promise<void> {
    await writeFile(join(this.folder(version), 'rejected'), `${reason}\n`).catch(() => undefined);
  }

  /** Removes every version but the ones in use, and downloads left by a stop mid-way. */
  async prune(keep: string[]): Promise<void> {
    for (const name of await readdir(this.dir).catch(() => [])) {
      const stale = name.startsWith('.download-') || name.startsWith('.staging-');
      const unused = isVersionName(name) && !keep.includes(name);
      const rejected = isVersionName(name) && (await stat(join(this.folder(name), 'rejected')).catch(() => null)) !== null;
      // Rejected folders stay, so their releases are not fetched again; they hold no executable that is run.
      if (stale || (unused && !rejected)) await rm(join(this.dir, name), { recursive: true, force: true });
    }
  }

  async downloadPath(): Promise<string> {
    await mkdir(this.dir, { recursive: true });
    return join(this.dir, `.download-${process.pid}-${Date.now()}`);
  }

  /**
   * One instance at a time checks and downloads for a shared CACHE_DIR; the others wait and then
   * find the release kept. A lock older than `staleMs` belongs to an instance that died.
   */
  async withLock<T>(work: () => Promise<T>, staleMs = 15 * 60_000, pollMs = 200): Promise<T> {
    await mkdir(this.dir, { recursive: true });
    const lock = join(this.dir, 'update.lock');
    for (;;) {
      try {
        const handle = await open(lock, 'wx');
        await handle.writeFile(`${process.pid}\n`);
        await handle.close();
        break;
      } catch (error) {
        if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
        const held = await stat(lock).catch(() => null);
        if (held !== null && Date.now() - held.mtimeMs > staleMs) await rm(lock, { force: true });
        else await new Promise((resolve) => setTimeout(resolve, pollMs));
      }
    }
    try {
      return await work();
    } finally {
      await rm(lock, { force: true });
    }
  }
}

export function isVersionName(name: string): boolean {
  return /^\d{4}\.\d{2}\.\d{2}(\.\d+)?$/.test(name);
}

export async function sha256Of(path: string): Promise<string> {
  return createHash('sha256')
    .update(await readFile(path))
    .digest('hex');
}

/** Release versions are dates with an optional build number: compared part by part. */
export function compareVersions(a: string, b: string): number {
  const left = a.split('.').map(Number);
  const right = b.split('.').map(Number);
  for (let i = 0; i < Math.max(left.length, right.length); i += 1) {
    const difference = (left[i] ?? 0) - (right[i] ?? 0);
    if (difference !== 0) return Math.sign(difference);
  }
  return 0;
}
