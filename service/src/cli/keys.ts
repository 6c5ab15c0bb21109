/*
 * Manages the named keys from the command line: it adds, lists, revokes and rotates them in a keys
 * file or in Redis. A command first opens its storage, reads the present keys, then acts on them
 * and closes the storage whatever happened. A new key is stored only as a digest, so its text
 * appears once, in the output of the command that made it. Mistakes in the arguments or settings
 * travel as a UsageError up to the entry block at the end, which turns them into an exit code.
 */
import Fastify from 'fastify';
import { type ByteQuota, RedisByteQuota, utcDay } from '../shared_state/byte_quota.js';
import { FileKeyStore, type KeyStore } from '../shared_state/key_store.js';
import { RedisKeyStore } from '../shared_state/redis_key_store.js';
import { RedisLink } from '../shared_state/redis_link.js';
import { formatBytes, isKeyName, keyDigest, type KeyLimits, type NamedKey, newKey, parseBytes } from '../security/named_keys.js';
import { pairingLink } from './pairing_link.js';
import { terminalQr } from './terminal_qr.js';

const USAGE = `usage: npm run -w service keys -- <command>
  add NAME [--per-day 20GB] [--per-minute 60] [--at-once 2] [--server https://address]
  list
  revoke NAME
  rotate NAME [--server https://address]
Keys are kept in KEYS_FILE when set, else in Redis at REDIS_URL. The pairing link uses --server or SERVER_URL.`;

/**
 * Marks a mistake the caller can correct; the entry block gives it exit code 2, and any other
 * error 1.
 */
class UsageError extends Error {}

interface Places {
  store: KeyStore;
  /** Use today is shared only through Redis; a keys file alone keeps it in each service's memory. */
  quota: ByteQuota | null;
  close(): Promise<void>;
}

/**
 * Picks the key store and the usage counter separately. With both settings present the keys come
 * from the file while Redis still supplies today's use; with Redis alone it does both, and with
 * neither the command is refused.
 */
async function openPlaces(env: NodeJS.ProcessEnv): Promise<Places> {
  const keysFile = env['KEYS_FILE']?.trim();
  const redisUrl = env['REDIS_URL']?.trim();
  const link = redisUrl === undefined || redisUrl === '' ? null : new RedisLink(redisUrl, Fastify({ logger: false }).log);
  if (link !== null && !(await link.connected(3_000))) {
    // The caller has no Places to close yet, so the link must be closed here before throwing.
    await link.close();
    throw new UsageError('Redis at REDIS_URL did not answer.');
  }
  const quota = link === null ? null : new RedisByteQuota(link, 'bytes');
  const close = async (): Promise<void> => {
    if (link !== null) await link.close();
  };
  if (keysFile !== undefined && keysFile !== '') return { store: new FileKeyStore(keysFile), quota, close };
  if (link !== null) return { store: new RedisKeyStore(link, false), quota, close };
  throw new UsageError('Set KEYS_FILE (a file the service reads too) or REDIS_URL.');
}

/**
 * Returns the word after the first occurrence of the option, or undefined when it is absent.
 * Another option in the value's place is refused, so "--per-day --at-once 2" fails instead of
 * taking "--at-once" as a size.
 */
function option(args: string[], name: string): string | undefined {
  const index = args.indexOf(name);
  if (index === -1) return undefined;
  const value = args[index + 1];
  if (value === undefined || value.startsWith('--')) throw new UsageError(`${name} needs a value.`);
  return value;
}

function count(args: string[], name: string): number | undefined {
  const value = option(args, name);
  if (value === undefined) return undefined;
  const parsed = Number(value);
  // Number() reads an empty string as 0 and "abc" as NaN; both are refused here, as are 1.5 and
  // -2.
  if (!Number.isSafeInteger(parsed) || parsed <= 0) throw new UsageError(`${name} must be a whole number above 0.`);
  return parsed;
}

/**
 * An option not given leaves its field out, which describeLimits shows as no limit of that kind.
 */
function limitsOf(args: string[]): KeyLimits {
  const limits: KeyLimits = {};
  const perDay = option(args, '--per-day');
  if (perDay !== undefined) {
    const bytes = parseBytes(perDay);
    if (bytes === null) throw new UsageError('--per-day must be a size such as 20GB or 500MB.');
    limits.bytesPerDay = bytes;
  }
  const perMinute = count(args, '--per-minute');
  const atOnce = count(args, '--at-once');
  if (perMinute !== undefined) limits.perMinute = perMinute;
  if (atOnce !== undefined) limits.atOnce = atOnce;
  return limits;
}

/**
 * The name must come straight after the command; options before it would be taken as the name and
 * refused.
 */
function nameOf(args: string[]): string {
  const name = args[1];
  if (name === undefined || !isKeyName(name)) throw new UsageError('NAME must be 1–40 letters, digits, "_", "-" or ".".');
  return name;
}

function describeLimits(limits: KeyLimits): string {
  const parts = [
    limits.perMinute === undefined ? null : `${limits.perMinute}/min`,
    limits.atOnce === undefined ? null : `${limits.atOnce} at once`,
    limits.bytesPerDay === undefined ? null : `${formatBytes(limits.bytesPerDay)}/day`,
  ].filter((part) => part !== null);
  return parts.length === 0 ? 'no limits' : parts.join(', ');
}

function printNewKey(name: string, key: string, args: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): void {
  out(`Key for ${name} (shown only now; only its SHA-256 is kept):`);
  out(key);
  // The option wins over SERVER_URL. Without either the key is still printed, only the link and QR
  // code are left out.
  const server = option(args, '--server') ?? env['SERVER_URL']?.trim();
  if (server === undefined || server === '') {
    out('Give --server https://your-address (or SERVER_URL) to print the pairing link and its QR code.');
    return;
  }
  const link = pairingLink(server, key);
  out('');
  out(`Pairing link: ${link}`);
  out(terminalQr(link));
}

/** Runs one command; lines go to out. Exit code 0 on success, 1 on a refusal, 2 on a usage mistake. */
export async function runKeys(args: string[], env: NodeJS.ProcessEnv, out: (line: string) => void): Promise<number> {
  const command = args[0];
  // Checked before any storage is opened. The mistake is thrown, not returned; the entry block
  // makes it exit code 2.
  if (command === undefined || !['add', 'list', 'revoke', 'rotate'].includes(command)) throw new UsageError(USAGE);
  const places = await openPlaces(env);
  try {
    const keys = await places.store.list();
    if (command === 'list') {
      // Taken once, so the whole list reports the same UTC day even when midnight passes
      // meanwhile.
      const day = utcDay(Date.now());
      for (const key of keys) {
        const used =
          places.quota === null
            ? 'use today: in each service (see /metrics)'
            : `used today: ${formatBytes(await places.quota.used(key.name, day))}`;
        out(`${key.name}\t${describeLimits(key.limits)}\t${used}\tsince ${key.created}`);
      }
      if (keys.length === 0) out('No named keys.');
      return 0;
    }
    const name = nameOf(args);
    const existing = keys.find((key) => key.name === name);
    if (command === 'revoke') {
      if (!(await places.store.remove(name))) {
        out(`No key named ${name}.`);
        return 1;
      }
      out(`Revoked ${name}: its key and the downloads it was given are refused from now on.`);
      return 0;
    }
    if (command === 'add' && existing !== undefined) {
      out(`A key named ${name} exists already: rotate it, or revoke it first.`);
      return 1;
    }
    if (command === 'rotate' && existing === undefined) {
      out(`No key named ${name}.`);
      return 1;
    }
    // Add and rotate meet here. Rotating keeps the stored limits and does not read limit options,
    // but replaces the digest and the creation time. For add, limitsOf runs while the record is
    // built, so a bad limit throws before anything is stored.
    const key = newKey();
    const record: NamedKey = {
      name,
      sha256: keyDigest(key),
      limits: existing === undefined ? limitsOf(args) : existing.limits,
      created: new Date().toISOString(),
    };
    // Stored before it is printed, so a failed write never shows a key that was not kept.
    await places.store.put(record);
    printNewKey(name, key, args, env, out);
    out(`Limits: ${describeLimits(record.limits)}.`);
    return 0;
  } finally {
    // Runs after early returns and errors too; an open Redis connection could keep the process
    // from ending.
    await places.close();
  }
}

// Runs the command only when this module is the program started, so importing runKeys has no side
// effects.
if (import.meta.url === `file://${process.argv[1] ?? ''}`) {
  runKeys(process.argv.slice(2), process.env, (line) => process.stdout.write(`${line}\n`)).then(
    (code) => {
      // Setting exitCode instead of calling process.exit lets pending output be written before the
      // process ends.
      process.exitCode = code;
    },
    (error: unknown) => {
      process.stderr.write(`${error instanceof Error ? error.message : String(error)}\n`);
      process.exitCode = error instanceof UsageError ? 2 : 1;
    },
  );
}
