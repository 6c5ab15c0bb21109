import { constants } from 'node:fs';
import { access, mkdir, readdir, rm } from 'node:fs/promises';
import { join } from 'node:path';
import { ConfigError } from '../config.js';
import type { InstanceClaim } from './instance_claim.js';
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

const WORK_FOLDER = /\.tmp-(i[0-9a-f]{16})-[0-9a-f]+$/;
// Named by an older version after its process id, which is only meaningful on one host outside containers.
const LEGACY_WORK_FOLDER = /\.tmp-(\d+)-[0-9a-f]+$/;

async function removeIfAbandoned(folder: string, name: string, claim: InstanceClaim): Promise<boolean> {
  const remove = () => rm(folder, { recursive: true, force: true });
  const owner = WORK_FOLDER.exec(name)?.[1];
  if (owner !== undefined) return claim.clearIfGone(owner, remove);
  const legacyOwner = LEGACY_WORK_FOLDER.exec(name)?.[1];
  if (legacyOwner === undefined || isProcessRunning(Number(legacyOwner))) return false;
  await remove();
  return true;
}

/** Removes work folders ("<name>.tmp-<instance>-<hex>") left by an instance that was stopped while making them. */
export async function removeAbandonedWorkFolders(cacheDir: string, claim: InstanceClaim): Promise<string[]> {
  const removed: string[] = [];
  for (const entry of await readdir(cacheDir, { withFileTypes: true })) {
    if (entry.isDirectory() && (await removeIfAbandoned(join(cacheDir, entry.name), entry.name, claim))) removed.push(entry.name);
  }
  return removed;
}
