import type { KeyStore } from './key_store.js';
import type { RedisLink } from './redis_link.js';
import { type NamedKey, readNamedKey } from '../security/named_keys.js';

const HASH = 'keys';

/**
 * Keys in one Redis hash (name → record), read at each request so a revoke counts at once on every
 * instance. While Redis does not answer, the keys last read keep working.
 */
export class RedisKeyStore implements KeyStore {
  readonly where = 'redis';
  private lastRead: NamedKey[] = [];

  constructor(
    private readonly link: RedisLink,
    private readonly closeLink: boolean,
  ) {}

  async list(): Promise<NamedKey[]> {
    this.lastRead = await this.link.run(
      async (redis) => Object.values(await redis.hgetall(HASH)).flatMap((text) => parsed(text)),
      () => this.lastRead,
    );
    return this.lastRead;
  }

  async put(key: NamedKey): Promise<void> {
    await this.link.run((redis) => redis.hset(HASH, key.name, JSON.stringify(key)), unanswered);
  }

  async remove(name: string): Promise<boolean> {
    return (await this.link.run((redis) => redis.hdel(HASH, name), unanswered)) === 1;
  }

  async close(): Promise<void> {
    if (this.closeLink) await this.link.close();
  }
}

function parsed(text: string): NamedKey[] {
  try {
    const key = readNamedKey(JSON.parse(text));
    return key === null ? [] : [key];
  } catch {
    return [];
  }
}

/** A change of the keys must reach Redis: it has no per-instance form. */
function unanswered(): never {
  throw new Error('Redis did not answer: the keys were not changed');
}
