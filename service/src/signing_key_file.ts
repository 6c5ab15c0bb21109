import { randomBytes } from 'node:crypto';
import { chmodSync, linkSync, mkdirSync, readFileSync, renameSync, statSync, unlinkSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SIGNING_KEY_FILE = 'signing-key';

const KEY_BYTES = 32;

function keptText(path: string): string {
  try {
    return readFileSync(path, 'utf8').trim();
  } catch (error) {
    if (error instanceof Error && 'code' in error && error.code === 'ENOENT') return '';
    throw error;
  }
}

/**
 * Writes a new key beside the file and puts it in place whole: a full disk leaves no half-written
 * key behind. An empty file (left by such a failure before) is replaced; an existing key is never
 * replaced, so two instances starting at once end up with the same one.
 */
function makeKey(path: string, replaceEmpty: boolean): void {
  const temporary = `${path}.${process.pid}.${randomBytes(4).toString('hex')}.tmp`;
  try {
    writeFileSync(temporary, randomBytes(KEY_BYTES).toString('hex'), { flag: 'wx', mode: 0o600 });
    if (replaceEmpty) renameSync(temporary, path);
    else linkSync(temporary, path);
  } catch (error) {
    // Made by another instance starting at the same moment.
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  } finally {
    try {
      unlinkSync(temporary);
    } catch {
      // renamed into place, or never written
    }
  }
}

/**
 * A random signing key made once and kept in the cache folder (readable by the owner only), so links
 * handed out before a restart keep working. Throws with the file's path when it cannot be kept or read.
 */
export function keptSigningKey(cacheDir: string): { key: Buffer; path: string } {
  const path = join(cacheDir, SIGNING_KEY_FILE);
  mkdirSync(cacheDir, { recursive: true });
  const before = keptText(path);
  if (before === '') makeKey(path, statSync(path, { throwIfNoEntry: false }) !== undefined);
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const text = keptText(path);
  if (!new RegExp(`^[0-9a-f]{${KEY_BYTES * 2}}$`).test(text))
    throw new Error(`${path} does not hold a signing key; remove it to make a new one`);
  return { key: Buffer.from(text, 'hex'), path };
}
