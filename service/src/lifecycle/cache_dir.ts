import { constants } from 'node:fs';
import { access, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ConfigError } from '../config.js';
import { isProcessRunning } from './process_alive.js';

/** Makes the cache folder, or fails naming the setting, so a read-only disk is not a puzzle at the first job. */
export async function prepareCacheDir(cacheDir: string): Promise<void> {
  try {
    await mkdir(cacheDir, { recursive: true });
    await access(cacheDir, constants.W_OK);
  } catch (error) {
    const code = error instanceof Error && 'code' in error ? String(error.code) : 'unknown';
    throw new ConfigError(`CACHE_DIR cannot be created or written (${code}): ${cacheDir}`);
  }
}

/** Removes work folders ("<name>.tmp-<pid>-<hex>") left by a process that was stopped while making them. */
export async function removeAbandonedWorkFolders(cacheDir: string): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await readdir(cacheDir, { withFileTypes: true })) {
    const owner = /\.tmp-(\d+)-[0-9a-f]+$/.exec(entry.name)?.[1];
    if (!entry.isDirectory() || owner === undefined || isProcessRunning(Number(owner))) continue;
    await rm(join(cacheDir, entry.name), { recursive: true, force: true });
    removed.push(entry.name);
  }
  return removed;
}
