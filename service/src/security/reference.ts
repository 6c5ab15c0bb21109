import { createCipheriv, createDecipheriv, createHmac, hkdfSync, randomBytes, timingSafeEqual } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { isWebSource, type MediaSource, parseJob, type ProxyJob, type WebSource } from '../media/job.js';
import { Hata, HttpError } from '../errors.js';
import { isRecord } from '../json.js';

/**
 * r3: the body sealed with AES-256-GCM under a key derived from the signing key, so the upstream's
 * address and headers (cookies, authorisation) cannot be read from a reference. r1 (deflated) and
 * r2 (plain) are the readable forms minted before; they are still read until they expire.
 */
const SEALED = 'r3';
const DEFLATED = 'r1';
const PLAIN = 'r2';
const IV_BYTES = 12;
/** First byte of a sealed body: what follows is JSON as it is, or deflated. */
const AS_IS = 0;
const DEFLATE = 1;
export const MAX_REFERENCE_LENGTH = 12_000;
/** Bodies up to this length stay plain; only longer ones (big headers) are deflated. */
const PLAIN_BODY_LIMIT = 2048;

export interface SignedJob {
  job: ProxyJob;
  /** Duration of the media in whole seconds, when the resolver knew it. */
  sure: number | null;
  /** The named key the reference was minted for, so its downloads count against that key. */
  owner?: string;
}

interface Envelope {
  e: number;
  s: number | null;
  j: ProxyJob;
  o?: string;
}

function sign(key: Buffer, version: string, body: string): Buffer {
  return createHmac('sha256', key).update(`${version}.${body}`).digest();
}

function sealingKey(key: Buffer): Buffer {
  return Buffer.from(hkdfSync('sha256', key, Buffer.alloc(0), 'zumroveltia reference body', 32));
}

/** An opaque, expiring reference: the job and its expiry, sealed (encrypted and authenticated) together. */
export function mintReference(signed: SignedJob, key: Buffer, ttlSeconds: number, nowMs = Date.now()): string {
  const envelope: Envelope = { e: Math.floor(nowMs / 1000) + ttlSeconds, s: signed.sure, j: signed.job };
  if (signed.owner !== undefined) envelope.o = signed.owner;
  const json = Buffer.from(JSON.stringify(envelope), 'utf8');
  // Most jobs are short, and deflating each was most of an answer's cost: only long ones are deflated.
  const content =
    json.length <= PLAIN_BODY_LIMIT ? Buffer.concat([Buffer.of(AS_IS), json]) : Buffer.concat([Buffer.of(DEFLATE), deflateRawSync(json)]);
  const iv = randomBytes(IV_BYTES);
  const cipher = createCipheriv('aes-256-gcm', sealingKey(key), iv);
  cipher.setAAD(Buffer.from(SEALED));
  const sealed = Buffer.concat([iv, cipher.update(content), cipher.final()]);
  return `${SEALED}.${sealed.toString('base64url')}.${cipher.getAuthTag().toString('base64url')}`;
}

function unsealed(body: string, tag: string, keys: readonly Buffer[]): Buffer | null {
  const bytes = Buffer.from(body, 'base64url');
  const authTag = Buffer.from(tag, 'base64url');
  if (bytes.length <= IV_BYTES || authTag.length !== 16) return null;
  for (const key of keys) {
    try {
      const decipher = createDecipheriv('aes-256-gcm', sealingKey(key), bytes.subarray(0, IV_BYTES));
      decipher.setAAD(Buffer.from(SEALED));
      decipher.setAuthTag(authTag);
      const content = Buffer.concat([decipher.update(bytes.subarray(IV_BYTES)), decipher.final()]);
      if (content[0] === AS_IS) return content.subarray(1);
      if (content[0] === DEFLATE) return inflateRawSync(content.subarray(1));
      return null;
    } catch {
      // sealed under another key, or altered
    }
  }
  return null;
}

/** The JSON of a reference in one of the readable forms, when one of the keys signed it. */
function signedBody(version: string, body: string, signature: string, keys: readonly Buffer[]): Buffer | null {
  const given = Buffer.from(signature, 'base64url');
  const signedByOneOf = keys.some((key) => {
    const expected = sign(key, version, body);
    return given.length === expected.length && timingSafeEqual(given, expected);
  });
  if (!signedByOneOf) return null;
  const bytes = Buffer.from(body, 'base64url');
  return version === DEFLATED ? inflateRawSync(bytes) : bytes;
}

function sourcesOf(job: ProxyJob): MediaSource[] {
  return job.op === 'merge' ? [job.video, job.audio] : [job.src];
}

function withoutHeader(job: ProxyJob, source: WebSource, name: string): ProxyJob {
  const strip = (candidate: MediaSource): MediaSource => {
    if (candidate !== source) return candidate;
    const headers = { ...source.headers };
    delete headers[name];
    return { ...source, headers };
  };
  return job.op === 'merge' ? { ...job, video: strip(job.video), audio: strip(job.audio) } : { ...job, src: strip(job.src) };
}

export interface FittingReference {
  reference: string;
  /** Upstream headers left out to keep the reference under the length this service accepts. */
  droppedHeaders: string[];
}

/**
 * A reference this service will accept again: when one would be too long, the largest upstream
 * headers are left out until it fits; null when even that is not enough.
 */
export function mintFittingReference(signed: SignedJob, key: Buffer, ttlSeconds: number, nowMs = Date.now()): FittingReference | null {
  let job = signed.job;
  const droppedHeaders: string[] = [];
  for (;;) {
    const reference = mintReference({ ...signed, job }, key, ttlSeconds, nowMs);
    if (reference.length <= MAX_REFERENCE_LENGTH) return { reference, droppedHeaders };
    const largest = sourcesOf(job)
      .filter(isWebSource)
      .flatMap((source) => Object.entries(source.headers).map(([name, value]) => ({ source, name, size: name.length + value.length })))
      .sort((a, b) => b.size - a.size)[0];
    if (largest === undefined) return null;
    job = withoutHeader(job, largest.source, largest.name);
    droppedHeaders.push(largest.name);
  }
}

/**
 * Gives the job of a reference this service minted and that has not expired; anything else is a 403.
 * Any of the given keys may have signed it, so references made before a key rotation keep working.
 */
export function readReference(reference: string, keys: Buffer | readonly Buffer[], nowMs = Date.now()): SignedJob {
  const invalid = new HttpError(403, Hata.invalidReference);
  if (reference.length > MAX_REFERENCE_LENGTH) throw invalid;
  const parts = reference.split('.');
  const [version = '', body = '', signature = ''] = parts;
  if (parts.length !== 3 || (version !== SEALED && version !== DEFLATED && version !== PLAIN)) throw invalid;
  if (!/^[A-Za-z0-9_-]+$/.test(body) || !/^[A-Za-z0-9_-]+$/.test(signature)) throw invalid;
  const accepted = Buffer.isBuffer(keys) ? [keys] : keys;

  let envelope: unknown;
  try {
    const json = version === SEALED ? unsealed(body, signature, accepted) : signedBody(version, body, signature, accepted);
    if (json === null) throw invalid;
    envelope = JSON.parse(json.toString('utf8'));
  } catch {
    throw invalid;
  }
  if (!isRecord(envelope)) throw invalid;
  const { e: expiry, s: sure, o: owner } = envelope;
  const job = parseJob(envelope['j']);
  if (typeof expiry !== 'number' || job === null) throw invalid;
  if (expiry * 1000 <= nowMs) throw new HttpError(403, Hata.expiredReference);
  const read: SignedJob = { job, sure: typeof sure === 'number' && Number.isInteger(sure) && sure > 0 ? sure : null };
  if (typeof owner === 'string') read.owner = owner;
  return read;
}
