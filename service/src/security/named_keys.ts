import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { isRecord } from '../json.js';

/** Optional limits of one key; an absent limit does not bind. */
export interface KeyLimits {
  perMinute?: number;
  /** Downloads served to the key at the same time. */
  atOnce?: number;
  /** Bytes sent by /api/proxy per UTC day. */
  bytesPerDay?: number;
}

/** A named key as it is kept: only the SHA-256 of the key, never the key. */
export interface NamedKey {
  name: string;
  sha256: string;
  limits: KeyLimits;
  created: string;
}

const NAME = /^[a-z0-9][a-z0-9_.-]{0,39}$/i;
const HEX_DIGEST = /^[0-9a-f]{64}$/;

export function isKeyName(name: string): boolean {
  return NAME.test(name);
}

/** A new key: 32 random bytes, written as hex so it fits a header and a link unchanged. */
export function newKey(): string {
  return randomBytes(32).toString('hex');
}

export function keyDigest(key: string): string {
  return createHash('sha256').update(key, 'utf8').digest('hex');
}

/** The key whose digest matches, comparing every kept digest in constant time. */
export function findKey(given: string, keys: readonly NamedKey[]): NamedKey | null {
  const digest = Buffer.from(keyDigest(given), 'hex');
  let found: NamedKey | null = null;
  for (const key of keys) {
    if (timingSafeEqual(digest, Buffer.from(key.sha256, 'hex')) && found === null) found = key;
  }
  return found;
}

const UNITS: Record<string, number> = { '': 1, B: 1, KB: 1e3, MB: 1e6, GB: 1e9, TB: 1e12 };

/** "20GB", "500 MB", "1024": a byte count; null when it is not one. */
export function parseBytes(text: string): number | null {
  const match = /^(\d+(?:\.\d+)?)\s*([KMGT]?B)?$/i.exec(text.trim());
  if (match === null) return null;
  const unit = UNITS[(match[2] ?? '').toUpperCase()];
  const bytes = Math.round(Number(match[1]) * (unit ?? 1));
  return Number.isSafeInteger(bytes) && bytes > 0 ? bytes : null;
}

export function formatBytes(bytes: number): string {
  for (const [unit, size] of [
    ['TB', 1e12],
    ['GB', 1e9],
    ['MB', 1e6],
    ['KB', 1e3],
  ] as const) {
    if (bytes >= size) return `${Number((bytes / size).toFixed(1))} ${unit}`;
  }
  return `${bytes} B`;
}

function positiveInteger(value: unknown): number | undefined {
  return typeof value === 'number' && Number.isSafeInteger(value) && value > 0 ? value : undefined;
}

/** One kept record read back, or null when it is not a well-formed key. */
export function readNamedKey(value: unknown): NamedKey | null {
  if (!isRecord(value)) return null;
  const { name, sha256, created, limits } = value;
  if (typeof name !== 'string' || !isKeyName(name) || typeof sha256 !== 'string' || !HEX_DIGEST.test(sha256)) return null;
  const given = isRecord(limits) ? limits : {};
  const read: KeyLimits = {};
  const perMinute = positiveInteger(given['perMinute']);
  const atOnce = positiveInteger(given['atOnce']);
  const bytesPerDay = positiveInteger(given['bytesPerDay']);
  if (perMinute !== undefined) read.perMinute = perMinute;
  if (atOnce !== undefined) read.atOnce = atOnce;
  if (bytesPerDay !== undefined) read.bytesPerDay = bytesPerDay;
  return { name, sha256, limits: read, created: typeof created === 'string' ? created : '' };
}
