import { createHmac, timingSafeEqual } from 'node:crypto';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import { isWebSource, type MediaSource, parseJob, type ProxyJob, type WebSource } from '../media/job.js';
import { Hata, HttpError } from '../errors.js';
import { isRecord } from '../json.js';

/** r1: deflated body; r2: plain body (most jobs are short, and deflating each was most of an answer's cost). */
const DEFLATED = 'r1';
const PLAIN = 'r2';
export const MAX_REFERENCE_LENGTH = 12_000;
/** Bodies up to this length stay plain; only longer ones (big headers) are deflated. */
const PLAIN_BODY_LIMIT = 2048;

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

function sign(key: Buffer, version: string, body: string): Buffer {
  return createHmac('sha256', key).update(`${version}.${body}`).digest();
}

/** An opaque, expiring reference: the job and its expiry, with an HMAC-SHA256 over both. */
export function mintReference(signed: SignedJob, key: Buffer, ttlSeconds: number, nowMs = Date.now()): string {
  const envelope: Envelope = { e: Math.floor(nowMs / 1000) + ttlSeconds, s: signed.sure, j: signed.job };
  const json = JSON.stringify(envelope);
  const plain = Buffer.from(json, 'utf8').toString('base64url');
  const [version, body] = plain.length <= PLAIN_BODY_LIMIT ? [PLAIN, plain] : [DEFLATED, deflateRawSync(json).toString('base64url')];
  return `${version}.${body}.${sign(key, version, body).toString('base64url')}`;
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
    const reference = mintReference({ job, sure: signed.sure }, key, ttlSeconds, nowMs);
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

/** Gives the job of a reference this service minted and that has not expired; anything else is a 403. */
export function readReference(reference: string, key: Buffer, nowMs = Date.now()): SignedJob {
  const invalid = new HttpError(403, Hata.invalidReference);
  if (reference.length > MAX_REFERENCE_LENGTH) throw invalid;
  const parts = reference.split('.');
  const [version = '', body = '', signature = ''] = parts;
  if (parts.length !== 3 || (version !== DEFLATED && version !== PLAIN)) throw invalid;
  if (!/^[A-Za-z0-9_-]+$/.test(body) || !/^[A-Za-z0-9_-]+$/.test(signature)) throw invalid;
  const given = Buffer.from(signature, 'base64url');
  const expected = sign(key, version, body);
  if (given.length !== expected.length || !timingSafeEqual(given, expected)) throw invalid;

  let envelope: unknown;
  try {
    const bytes = Buffer.from(body, 'base64url');
    envelope = JSON.parse((version === DEFLATED ? inflateRawSync(bytes) : bytes).toString('utf8'));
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
