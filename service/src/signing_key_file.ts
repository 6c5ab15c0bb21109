import { randomBytes } from 'node:crypto';
import { chmodSync, mkdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';

export const SIGNING_KEY_FILE = 'signing-key';

const KEY_BYTES = 32;

/**
 * A random signing key made once and kept in the cache folder (readable by the owner only), so links
 * handed out before a restart keep working. Throws with the file's path when it cannot be kept or read.
 */
export function keptSigningKey(cacheDir: string): { key: Buffer; path: string } {
  const path = join(cacheDir, SIGNING_KEY_FILE);
  mkdirSync(cacheDir, { recursive: true });
  try {
    writeFileSync(path, randomBytes(KEY_BYTES).toString('hex'), { flag: 'wx', mode: 0o600 });
  } catch (error) {
    // Made by an earlier run, or by another instance starting at the same moment.
    if (!(error instanceof Error && 'code' in error && error.code === 'EEXIST')) throw error;
  }
  if ((statSync(path).mode & 0o077) !== 0) chmodSync(path, 0o600);
  const text = readFileSync(path, 'utf8').trim();
  if (!new RegExp(`^[0-9a-f]{${KEY_BYTES * 2}}$`).test(text))
    throw new Error(`${path} does not hold a signing key; remove it to make a new one`);
  return { key: Buffer.from(text, 'hex'), path };
}
