import { readdirSync, statSync } from 'node:fs';
import { chmod, copyFile, mkdtemp, readdir, readFile, rm, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { FastifyBaseLogger } from 'fastify';
import { isProcessRunning } from '../lifecycle/process_alive.js';
import { cookieHeaderFor, parseNetscapeCookies, type StoredCookie } from './netscape_cookies.js';
import { registrableDomain } from './site.js';

/** Read or write for the group or for others: an account's cookies are its login. */
const SHARED_BITS = 0o066;

const mode = (bits: number): string => (bits & 0o777).toString(8).padStart(4, '0');

/**
 * Checked at start: the folder and every cookie file in it only for their owner, each file named by
 * the registrable domain it is for (site.example.txt). The message names the setting and the file.
 */
export function checkCookieFolder(dir: string): void {
  const folder = statSync(dir, { throwIfNoEntry: false });
  if (folder?.isDirectory() !== true) throw new Error(`COOKIES_DIR must name an existing folder: ${dir}`);
  if ((folder.mode & SHARED_BITS) !== 0) {
    throw new Error(`COOKIES_DIR ${dir} can be read or written by other users (mode ${mode(folder.mode)}): chmod 700 it.`);
  }
  for (const name of readdirSync(dir)) {
    if (!name.endsWith('.txt')) continue;
    const site = name.slice(0, -'.txt'.length);
    if (registrableDomain(site) !== site) {
      throw new Error(`COOKIES_DIR: ${name} is not named by a site's registrable domain (such as site.example.txt).`);
    }
    const file = statSync(join(dir, name));
    if (!file.isFile()) throw new Error(`COOKIES_DIR: ${name} is not a file.`);
    if ((file.mode & SHARED_BITS) !== 0) {
      throw new Error(`COOKIES_DIR: ${name} can be read or written by other users (mode ${mode(file.mode)}): chmod 600 it.`);
    }
  }
}

const COPY_PREFIX = 'zumroveltia-cookies-';

/** Copies left by a service that was killed during a run: an account's login should not stay on disk. */
export async function removeLeftCookieCopies(): Promise<string[]> {
  const removed: string[] = [];
  for (const name of await readdir(tmpdir()).catch(() => [])) {
    const pid = new RegExp(`^${COPY_PREFIX}(\\d+)-`).exec(name)?.[1];
    if (pid === undefined || isProcessRunning(Number(pid))) continue;
    await rm(join(tmpdir(), name), { recursive: true, force: true });
    removed.push(name);
  }
  return removed;
}

export interface CookieCopy {
  path: string;
  remove(): Promise<void>;
}

/**
 * Cookie files named by site. A link gets the file of its registrable domain only; a file that
 * appeared later with too open a mode is passed over (and logged by name, never by content).
 */
export class CookieFolder {
  private readonly parsed = new Map<string, { stamp: string; cookies: StoredCookie[] }>();

  constructor(
    readonly dir: string,
    private readonly log: Pick<FastifyBaseLogger, 'warn'>,
  ) {}

  private async fileFor(url: URL): Promise<{ path: string; stamp: string } | null> {
    const site = registrableDomain(url.hostname);
    if (site === null) return null;
    const path = join(this.dir, `${site}.txt`);
    const found = await stat(path).catch(() => null);
    if (found === null || !found.isFile()) return null;
    if ((found.mode & SHARED_BITS) !== 0) {
      this.log.warn({ file: `${site}.txt`, mode: mode(found.mode) }, 'cookie file passed over: other users can read or write it');
      return null;
    }
    return { path, stamp: `${found.mtimeMs}:${found.size}` };
  }

  /** A private copy of the site's file for one yt-dlp run, which writes cookies back; null without a file. */
  async privateCopy(url: URL): Promise<CookieCopy | null> {
    const file = await this.fileFor(url);
    if (file === null) return null;
    const dir = await mkdtemp(join(tmpdir(), `${COPY_PREFIX}${process.pid}-`));
    const remove = (): Promise<void> => rm(dir, { recursive: true, force: true });
    try {
      const path = join(dir, 'cookies.txt');
      await copyFile(file.path, path);
      await chmod(path, 0o600);
      return { path, remove };
    } catch (error) {
      await remove();
      throw error;
    }
  }

  /** The Cookie header for a request of the service's own to this address, from the site's file. */
  async cookieHeader(url: URL): Promise<string | null> {
    const file = await this.fileFor(url);
    if (file === null) return null;
    let entry = this.parsed.get(file.path);
    if (entry?.stamp !== file.stamp) {
      entry = { stamp: file.stamp, cookies: parseNetscapeCookies(await readFile(file.path, 'utf8')) };
      this.parsed.set(file.path, entry);
    }
    return cookieHeaderFor(entry.cookies, url);
  }
}
