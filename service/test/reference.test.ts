/*
 * Mints references for proxy jobs, opens them again and checks what comes back or how they are
 * refused. A round trip must return the same job and `sure` value while the body shows none of the
 * job's text. Time is passed in where expiry matters, so those cases need no waiting. Tampered
 * references are built by hand from the dot-separated version, body and tag, and the older
 * readable forms are signed here with the same key that `readReference` gets.
 */
import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { ProxyJob } from '../src/media/job.js';
import { Hata } from '../src/errors.js';
import { MAX_REFERENCE_LENGTH, mintFittingReference, mintReference, readReference } from '../src/security/reference.js';

const key = Buffer.from('reference-test-key-0123456789abcdef', 'utf8');
/**
 * Random text barely compresses, so a header of this length stays long in the reference. Base64url
 * makes about four characters from three bytes, hence the cut to the exact length.
 */
const noise = (length: number): string => randomBytes(length).toString('base64url').slice(0, length);
const file = (headers: Record<string, string>, url = 'https://media.example/v.mp4'): ProxyJob => ({
  op: 'file',
  tip: 'video',
  mime: 'video/mp4',
  src: { url, headers },
});

/** What a reader who guesses deflate would see in a body. */
function inflatedText(bytes: Buffer): string {
  // Raw deflate has no header to search for, so each of the first 32 offsets is tried until one
  // inflates. Latin-1 maps every byte to one character, which keeps ASCII words findable.
  for (let start = 0; start < Math.min(bytes.length, 32); start += 1) {
    try {
      return inflateRawSync(bytes.subarray(start)).toString('latin1');
    } catch {
      // not deflate from here
    }
  }
  return '';
}

describe('references', () => {
  it('reads back what it minted, short and long, and nothing of the job can be read from it', () => {
    const secret = 'session=s3cr3t-cookie-value';
    const cases: Array<[string, ProxyJob]> = [
      ['short', file({ 'User-Agent': 'UA', Cookie: secret })],
      ['long but compressible', file({ Cookie: `${secret};${'a'.repeat(6000)}`, Authorization: 'Bearer t0ken-value' })],
      [
        'merge with an HLS source',
        {
          op: 'merge',
          video: { url: 'https://m.example/v.m3u8?token=s3cr3t', headers: { Authorization: 'Bearer t0ken-value' }, hls: true },
          audio: { url: 'https://m.example/a.m3u8', headers: {}, hls: true },
          copyVideo: true,
          copyAudio: false,
        },
      ],
    ];
    for (const [name, job] of cases) {
      const reference = mintReference({ job, sure: 12 }, key, 60);
      const [version = '', body = ''] = reference.split('.');
      assert.equal(version, 'r3', name);
      // The search needs the decoded bytes: in base64url text the hidden words would not show even
      // if the body were plain JSON.
      const decoded = Buffer.from(body, 'base64url');
      for (const hidden of ['s3cr3t', 't0ken', 'media.example', 'm.example', 'Cookie'])
        assert.ok(!decoded.includes(hidden) && !inflatedText(decoded).includes(hidden), `${name}: ${hidden} readable`);
      assert.deepEqual(readReference(reference, key), { job, sure: 12 }, name);
    }
  });

  it('opens until the last millisecond before its expiry second, and never from that second on', () => {
    // Months count from 0, so 11 is December. Minted at 12:00:00.400 for 60 s, the reference
    // expires at 12:01:00.000 and not at 12:01:00.400: the part second is dropped and it lives
    // 59.6 s.
    const mintedAt = Date.UTC(2026, 11, 20, 12, 0, 0, 400);
    const reference = mintReference({ job: file({}), sure: null }, key, 60, mintedAt);
    const expirySecond = Date.UTC(2026, 11, 20, 12, 1, 0);
    const cases: Array<[string, number, boolean]> = [
      ['when minted', mintedAt, true],
      ['the last millisecond before', expirySecond - 1, true],
      ['at the expiry second', expirySecond, false],
      ['later in that second', expirySecond + 999, false],
      ['an hour later', expirySecond + 3_600_000, false],
    ];
    for (const [name, nowMs, opens] of cases) {
      if (opens) assert.deepEqual(readReference(reference, key, nowMs).job, file({}), name);
      else assert.throws(() => readReference(reference, key, nowMs), { statusCode: 403, hata: Hata.expiredReference }, name);
    }
  });

  it('refuses a sealed reference altered anywhere or sealed under another key, and reads one of a rotated key', () => {
    const reference = mintReference({ job: file({ Cookie: 'c' }), sure: 3 }, key, 60);
    const [version = '', body = '', tag = ''] = reference.split('.');
    // Changes the lowest bit of one decoded byte and encodes again, so the text remains valid
    // base64url of the same length and only the integrity check can tell.
    const flip = (text: string, at: number): string => {
      const bytes = Buffer.from(text, 'base64url');
      bytes[at] = (bytes[at] ?? 0) ^ 1;
      return bytes.toString('base64url');
    };
    const other = Buffer.from('another-reference-key-0123456789abcdef', 'utf8');
    const refused = [
      `${version}.${flip(body, 0)}.${tag}`,
      `${version}.${flip(body, 20)}.${tag}`,
      `${version}.${body}.${flip(tag, 3)}`,
      `r2.${body}.${tag}`,
      mintReference({ job: file({}), sure: 3 }, other, 60),
    ];
    for (const candidate of refused) assert.throws(() => readReference(candidate, key), /invalid|Geçersiz/i, candidate.slice(0, 40));
    // The other key comes first in the list, so this also shows that a key that does not fit does
    // not end the search.
    assert.deepEqual(readReference(reference, [other, key]).job, file({ Cookie: 'c' }), 'an older key still opens it');
  });

  it('still reads the readable forms minted before, until they expire', () => {
    const job = file({ Referer: 'https://www.example/' });
    // `e` is the expiry in whole seconds, `s` comes back as `sure` and `j` as the job.
    const json = JSON.stringify({ e: Math.floor(Date.now() / 1000) + 60, s: 5, j: job });
    const forms: Array<[string, string]> = [
      ['r1', deflateRawSync(json).toString('base64url')],
      ['r2', Buffer.from(json).toString('base64url')],
    ];
    for (const [version, body] of forms) {
      // The signature covers the version together with the body.
      const signature = createHmac('sha256', key).update(`${version}.${body}`).digest('base64url');
      assert.deepEqual(readReference(`${version}.${body}.${signature}`, key), { job, sure: 5 }, version);
    }
  });

  it('leaves out the largest headers rather than mint a reference it would refuse', () => {
    const job = file({ Cookie: noise(13_000), 'User-Agent': 'UA', Referer: 'https://www.example/' });
    // Guards the test itself: if the limit grew beyond this job, nothing would have to be dropped.
    assert.ok(mintReference({ job, sure: null }, key, 60).length > MAX_REFERENCE_LENGTH, 'the fixture must be too long as it is');
    const fitting = mintFittingReference({ job, sure: null }, key, 60);
    assert.ok(fitting !== null);
    // Dropping the 13,000-character cookie is enough, so the two small headers must survive.
    assert.deepEqual(fitting.droppedHeaders, ['Cookie']);
    assert.ok(fitting.reference.length <= MAX_REFERENCE_LENGTH);
    assert.deepEqual(readReference(fitting.reference, key).job, file({ 'User-Agent': 'UA', Referer: 'https://www.example/' }));
    // The address cannot be left out as a header can, so the result is null.
    assert.equal(
      mintFittingReference({ job: file({}, `https://media.example/${noise(13_000)}`), sure: null }, key, 60),
      null,
      'an address alone too long',
    );
  });
});
