import { chmod, readFile, rename, stat, writeFile } from 'node:fs/promises';
import { dirname, join } from 'node:path';
import { isRecord } from '../json.js';
import { type NamedKey, readNamedKey } from '../security/named_keys.js';

/** Where the named keys are kept: a file of this host, or Redis for every instance. */
export interface KeyStore {
  readonly where: 'file' | 'redis';
  list(): Promise<NamedKey[]>;
  /** Adds the key, or replaces the one of the same name. */
  put(key: NamedKey): Promise<void>;
  /** False when no key had the name. */
  remove(name: string): Promise<boolean>;
  close(): Promise<void>;
}

export function parseKeysFile(text: string): NamedKey[] {
  const parsed: unknown = JSON.parse(text);
  const entries = isRecord(parsed) && Array.isArray(parsed['keys']) ? parsed['keys'] : [];
  return entries.flatMap((entry: unknown) => {
    const key = readNamedKey(entry);
    return key === null ? [] : [key];
  });
}

/**
 * Keys in a JSON file, read again whenever it changes, so a key added or revoked by the command is
 * seen by the running service at its next request. Written whole to a temporary file and renamed.
 */
export class FileKeyStore implements KeyStore {
  readonly where = 'file';
  private seen: { stamp: string; keys: NamedKey[] } | null = null;

  constructor(private readonly path: string) {}

  async list(): Promise<NamedKey[]> {
    let stamp: string;
    try {
      const info = await stat(this.path);
      stamp = `${info.mtimeMs}:${info.size}:${info.ino}`;
    } catch (error) {
      if (isMissing(error)) return [];
      throw error;
    }
    if (this.seen?.stamp !== stamp) this.seen = { stamp, keys: parseKeysFile(await readFile(this.path, 'utf8')) };
    return this.seen.keys;
  }

  async put(key: NamedKey): Promise<void> {
    const keys = (await this.list()).filter((kept) => kept.name !== key.name);
    await this.write([...keys, key]);
  }

  async remove(name: string): Promise<boolean> {
    const keys = await this.list();
    const left = keys.filter((kept) => kept.name !== name);
    if (left.length === keys.length) return false;
    await this.write(left);
    return true;
  }

  close(): Promise<void> {
    return Promise.resolve();
  }

  private async write(keys: NamedKey[]): Promise<void> {
    const temporary = join(dirname(this.path), `.keys-${process.pid}-${Date.now()}.tmp`);
    await writeFile(temporary, `${JSON.stringify({ keys }, null, 2)}\n`, { mode: 0o600 });
    await chmod(temporary, 0o600);
    await rename(temporary, this.path);
    this.seen = null;
  }
}

function isMissing(error: unknown): boolean {
  return error instanceof Error && 'code' in error && error.code === 'ENOENT';
}
