import { createHmac, timingSafeEqual } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { parseJob, type ProxyJob } from '../media/job.js';
import { Hata, HttpError } from '../errors.js';
import { isRecord } from '../json.js';

const VERSION = 'r1';
const MAX_REFERENCE_LENGTH = 12_000;

export interface SignedJob {
  job: ProxyJob;
  /** Duration of the media in whole seconds, when the resolver knew it. */
  sure: number | null;
}

interface Envelope {
  e: number;
  s: number | null;
  j: ProxyJob;
}

function sign(key: Buffer, body: string): Buffer {
  return createHmac('sha256', key).update(`${VERSION}.${body}`).digest();
}

/** An opaque, expiring reference: compressed job, expiry and an HMAC-SHA256 over both. */
export function mintReference(signed: SignedJob, key: Buffer, ttlSeconds: number, nowMs = Date.now()): string {
  const envelope: Envelope = { e: Math.floor(nowMs / 1000) + ttlSeconds, s: signed.sure, j: signed.job };
  const body = deflateRawSync(JSON.stringify(envelope)).toString('base64url');
  return `${VERSION}.${body}.${sign(key, body).toString('base64url')}`;
}

/**
 * Gives the job of a reference this service minted and that has not expired; anything else is a 403.
 * Any of the given keys may have signed it, so references made before a key rotation keep working.
 */
export function readReference(reference: string, keys: Buffer | readonly Buffer[], nowMs = Date.now()): SignedJob {
  const invalid = new HttpError(403, Hata.invalidReference);
  if (reference.length > MAX_REFERENCE_LENGTH) throw invalid;
  const parts = reference.split('.');
  if (parts.length !== 3 || parts[0] !== VERSION) throw invalid;
  const [, body = '', signature = ''] = parts;
  if (!/^[A-Za-z0-9_-]+$/.test(body) || !/^[A-Za-z0-9_-]+$/.test(signature)) throw invalid;
  const given = Buffer.from(signature, 'base64url');
  const signedByOneOf = (Buffer.isBuffer(keys) ? [keys] : keys).some((key) => {
    const expected = sign(key, body);
    return given.length === expected.length && timingSafeEqual(given, expected);
  });
  if (!signedByOneOf) throw invalid;

  let envelope: unknown;
  try {
    envelope = JSON.parse(inflateRawSync(Buffer.from(body, 'base64url')).toString('utf8'));
  } catch {
    throw invalid;
  }
  if (!isRecord(envelope)) throw invalid;
  const { e: expiry, s: sure } = envelope;
  const job = parseJob(envelope['j']);
  if (typeof expiry !== 'number' || job === null) throw invalid;
  if (expiry * 1000 <= nowMs) throw new HttpError(403, Hata.expiredReference);
  return { job, sure: typeof sure === 'number' && Number.isInteger(sure) && sure > 0 ? sure : null };
}
