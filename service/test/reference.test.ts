import assert from 'node:assert/strict';
import { createHmac, randomBytes } from 'node:crypto';
import { describe, it } from 'node:test';
import { deflateRawSync } from 'node:zlib';
import type { ProxyJob } from '../src/media/job.js';
import { Hata } from '../src/errors.js';
import { MAX_REFERENCE_LENGTH, mintFittingReference, mintReference, readReference } from '../src/security/reference.js';

const key = Buffer.from('reference-test-key-0123456789abcdef', 'utf8');
const noise = (length: number): string => randomBytes(length).toString('base64url').slice(0, length);
const file = (headers: Record<string, string>, url = 'https://media.example/v.mp4'): ProxyJob => ({
  op: 'file',
  tip: 'video',
  mime: 'video/mp4',
  src: { url, headers },
});

describe('references', () => {
  it('reads back what it minted, plain when short and deflated when long', () => {
    const cases: Array<[string, ProxyJob, string]> = [
      ['short', file({ 'User-Agent': 'UA' }), 'r2'],
      ['long but compressible', file({ Cookie: 'a'.repeat(6000) }), 'r1'],
      [
        'merge with an HLS source',
        {
          op: 'merge',
          video: { url: 'https://m.example/v.m3u8', headers: {}, hls: true },
          audio: { url: 'https://m.example/a.m3u8', headers: {}, hls: true },
          copyVideo: true,
          copyAudio: false,
        },
        'r2',
      ],
    ];
    for (const [name, job, version] of cases) {
      const reference = mintReference({ job, sure: 12 }, key, 60);
      assert.equal(reference.split('.')[0], version, name);
      assert.deepEqual(readReference(reference, key), { job, sure: 12 }, name);
    }
  });

  it('opens until the last millisecond before its expiry second, and never from that second on', () => {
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

  it('still reads the deflated references minted before plain ones existed', () => {
    const job = file({ Referer: 'https://www.example/' });
    const body = deflateRawSync(JSON.stringify({ e: Math.floor(Date.now() / 1000) + 60, s: 5, j: job })).toString('base64url');
    const signature = createHmac('sha256', key).update(`r1.${body}`).digest('base64url');
    assert.deepEqual(readReference(`r1.${body}.${signature}`, key), { job, sure: 5 });
  });

  it('leaves out the largest headers rather than mint a reference it would refuse', () => {
    const job = file({ Cookie: noise(13_000), 'User-Agent': 'UA', Referer: 'https://www.example/' });
    assert.ok(mintReference({ job, sure: null }, key, 60).length > MAX_REFERENCE_LENGTH, 'the fixture must be too long as it is');
    const fitting = mintFittingReference({ job, sure: null }, key, 60);
    assert.ok(fitting !== null);
    assert.deepEqual(fitting.droppedHeaders, ['Cookie']);
    assert.ok(fitting.reference.length <= MAX_REFERENCE_LENGTH);
    assert.deepEqual(readReference(fitting.reference, key).job, file({ 'User-Agent': 'UA', Referer: 'https://www.example/' }));
    assert.equal(
      mintFittingReference({ job: file({}, `https://media.example/${noise(13_000)}`), sure: null }, key, 60),
      null,
      'an address alone too long',
    );
  });
});
