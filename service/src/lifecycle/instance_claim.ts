import { spawn } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { closeSync, openSync } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import { isProcessRunning } from './process_alive.js';

/** An instance id: not a process id, which every container's service may share (PID 1). */
const INSTANCE_ID = /^[0-9a-f]{16}$/;
/**
 * A folder's name ends "<pid>-<instance id>". Older versions named folders "<pid>-<8 hex digits>" and judge
 * every such name by its process id alone: the process id stays first, so they keep a live instance's folders.
 */
const FOLDER_OWNER = /(\d+)-([0-9a-f]{16}|[0-9a-f]{8})$/;
const LOCKS = 'instances';
// A lock file is made under this name and renamed once locked, so nobody sees it unlocked.
const UNLOCKED_SUFFIX = '.new';
const UNLOCKED_GRACE_MS = 60_000;

/**
 * Whether this process now holds an exclusive lock on the open file; flock(2) locks belong to the open
 * file, so the lock stays after the short-lived flock(1) exits and goes when the last descriptor closes,
 * also when the process dies or is a zombie not yet reaped. Node has no flock of its own.
 */
function lockOpenFile(fd: number): Promise<boolean> {
  return new Promise((resolve, reject) => {
    const child = spawn('flock', ['--exclusive', '--nonblock', '3'], { stdio: ['ignore', 'ignore', 'pipe', fd] });
    let stderr = '';
    child.stderr?.setEncoding('utf8').on('data', (text: string) => (stderr += text));
    child.once('error', reject);
    child.once('close', (code) => {
      if (code === 0) resolve(true);
      else if (code === 1) resolve(false);
      else reject(new Error(`flock ended with ${code ?? 'a signal'}: ${stderr.trim()}`));
    });
  });
}

function errorCode(error: unknown): string | undefined {
  return error instanceof Error && 'code' in error ? String(error.code) : undefined;
}

/**
 * This instance's claim on a cache folder that other instances (replicas in other containers, a restarted
 * run) may share: `instances/<id>.lock`, locked for as long as the process lives. Folders named by an id
 * belong to that instance while its lock is held; the kernel drops the lock when the process is gone,
 * whatever its process id was and in whichever container it ran.
 */
export class InstanceClaim {
  private constructor(
    readonly id: string,
    private readonly locks: string,
    private fd: number | null,
  ) {}

  static async take(cacheDir: string): Promise<InstanceClaim> {
    const locks = join(cacheDir, LOCKS);
    await mkdir(locks, { recursive: true, mode: 0o700 });
    const id = randomBytes(8).toString('hex');
    const path = join(locks, `${id}.lock`);
    const fd = openSync(`${path}${UNLOCKED_SUFFIX}`, 'wx', 0o600);
    try {
      if (!(await lockOpenFile(fd))) throw new Error(`a new lock file is locked by another process: ${path}`);
      await rename(`${path}${UNLOCKED_SUFFIX}`, path);
    } catch (error) {
      closeSync(fd);
      await rm(`${path}${UNLOCKED_SUFFIX}`, { force: true });
      throw error;
    }
    return new InstanceClaim(id, locks, fd);
  }

  /** The end of every folder name this instance makes. */
  get folderSuffix(): string {
    return `${process.pid}-${this.id}`;
  }

  /**
   * Runs `remove` when the owner of a folder whose name ends in a folder suffix is gone (an older
   * version's folder: when its process is not running), and resolves whether it was gone. Names
   * without an owner are left alone.
   */
  async clearFolderIfGone(name: string, remove: () => Promise<void>): Promise<boolean> {
    const [, pid, owner] = FOLDER_OWNER.exec(name) ?? [];
    if (pid === undefined || owner === undefined) return false;
    if (INSTANCE_ID.test(owner)) return this.clearIfGone(owner, remove);
    if (isProcessRunning(Number(pid))) return false;
    await remove();
    return true;
  }

  /**
   * Runs `remove` when the instance with this id is gone, holding its lock meanwhile so two instances
   * never clear the same leftovers; then drops its lock file. Resolves whether it was gone.
   */
  private async clearIfGone(id: string, remove: () => Promise<void>): Promise<boolean> {
    if (id === this.id) return false;
    const path = join(this.locks, `${id}.lock`);
    let fd: number;
    try {
      fd = openSync(path, 'r');
    } catch (error) {
      // Every instance locks its file before it makes a folder: no file, no owner.
      if (errorCode(error) !== 'ENOENT') throw error;
      await remove();
      return true;
    }
    try {
      if (!(await lockOpenFile(fd))) return false;
      await remove();
      await rm(path, { force: true });
      return true;
    } finally {
      closeSync(fd);
    }
  }

  /** Drops lock files of instances that are gone and own nothing any more (their folders were cleared). */
  async clearStaleLocks(): Promise<void> {
    for (const name of await readdir(this.locks)) {
      const path = join(this.locks, name);
      if (name.endsWith(UNLOCKED_SUFFIX)) {
        // Left by a start that died before its rename; a start in progress renames within milliseconds.
        const made = await stat(path).catch(() => null);
        if (made !== null && Date.now() - made.mtimeMs > UNLOCKED_GRACE_MS) await rm(path, { force: true });
        continue;
      }
      const id = name.replace(/\.lock$/, '');
      if (INSTANCE_ID.test(id)) await this.clearIfGone(id, () => Promise.resolve());
    }
  }

  release(): Promise<void> {
    if (this.fd === null) return Promise.resolve();
    const fd = this.fd;
    this.fd = null;
    // The file goes first: while the descriptor is open nobody else can take it for a dead instance's.
    return rm(join(this.locks, `${this.id}.lock`), { force: true }).finally(() => closeSync(fd));
  }
}
