/*
 * Checks how signing keys are read from the environment and how download references fare when the
 * keys change. The helpers turn environment settings into keys, start a service with them, take
 * the first reference of a demo video and download it through the proxy. The rotation test starts
 * services with different key lists and carries the reference strings from one to the next.
 */
import assert from 'node:assert/strict';
import { describe, it } from 'node:test';
import { ConfigError, loadConfig } from '../src/config.js';
import { Hata } from '../src/errors.js';
import { stubNetwork } from './support/network.js';
import { postVideo, startService, TEST_TOKEN } from './support/service.js';

/**
 * Both keys have 37 characters, which clears the minimum of 32 that the error message below names.
 */
const OLD_KEY = 'old-signing-key-0123456789abcdef-0001';
const NEW_KEY = 'new-signing-key-0123456789abcdef-0002';

/**
 * Keeps the order of the loaded list, since the position of a key is part of what the tests
 * compare.
 */
function keysOf(env: Record<string, string>): string[] {
  return loadConfig({ APP_TOKEN: TEST_TOKEN, ...env }).config.signingKeys.map((key) => key.toString('utf8'));
}

/**
 * The variables go through the real loader, so these services get keys in the order that a
 * configured one would. The signing key and the whole list are separate settings and are both
 * handed over.
 */
async function startWith(env: Record<string, string>) {
  const { config } = loadConfig({ APP_TOKEN: TEST_TOKEN, ...env });
  return startService({ demo: true, signingKey: config.signingKey, signingKeys: config.signingKeys }, { network: stubNetwork() });
}

async function firstFormatUrl(base: string): Promise<string> {
  const { status, json } = await postVideo(base, { url: `${base}/demo/watch/deneme-deseni` });
  assert.equal(status, 200);
  const formats = json['formatlar'];
  assert.ok(Array.isArray(formats));
  const first: unknown = formats[0];
  // The JSON is untyped, so these checks both fail the test on a wrong shape and let the compiler
  // treat `url` as a string.
  assert.ok(typeof first === 'object' && first !== null && 'url' in first && typeof first.url === 'string');
  return first.url;
}

async function download(base: string, reference: string): Promise<{ status: number; body: Buffer }> {
  // The reference travels as a query value, so it is encoded to keep characters such as `&` or `+`
  // from changing its meaning.
  const response = await fetch(`${base}/api/proxy?url=${encodeURIComponent(reference)}`, { signal: AbortSignal.timeout(30_000) });
  return { status: response.status, body: Buffer.from(await response.arrayBuffer()) };
}

describe('signing-key rotation', () => {
  it('reads SIGNING_KEYS newest first and SIGNING_KEY as the one-key form', () => {
    assert.deepEqual(keysOf({ SIGNING_KEY: OLD_KEY }), [OLD_KEY]);
    // Spaces around a key are dropped, while the order of the list stays.
    assert.deepEqual(keysOf({ SIGNING_KEYS: ` ${NEW_KEY} , ${OLD_KEY}` }), [NEW_KEY, OLD_KEY]);
    const { config } = loadConfig({ APP_TOKEN: TEST_TOKEN, SIGNING_KEYS: `${NEW_KEY},${OLD_KEY}` });
    assert.equal(config.signingKey.toString('utf8'), NEW_KEY, 'the newest key signs');
    // The rows are a list whose second key has five characters, a list with an empty item between
    // two commas, and both variables set at once. The loader refuses the whole configuration
    // instead of leaving out the bad key.
    for (const [env, message] of [
      [{ SIGNING_KEYS: `${NEW_KEY},short` }, /SIGNING_KEYS: every key must be at least 32/],
      [{ SIGNING_KEYS: `${NEW_KEY},,${OLD_KEY}` }, /SIGNING_KEYS: every key/],
      [{ SIGNING_KEY: OLD_KEY, SIGNING_KEYS: NEW_KEY }, /SIGNING_KEYS or SIGNING_KEY, not both/],
    ] as const) {
      assert.throws(
        () => loadConfig({ APP_TOKEN: TEST_TOKEN, ...env }),
        (error: unknown) => error instanceof ConfigError && message.test(error.message),
      );
    }
  });

  it('keeps a reference made before the rotation downloadable after it, and signs new ones with the new key', async () => {
    const before = await startWith({ SIGNING_KEY: OLD_KEY });
    // Declared outside the try block because both values must outlive the first service; if the
    // block throws, the test ends before they are read.
    let oldReference: string;
    let expected: Buffer;
    try {
      oldReference = await firstFormatUrl(before.base);
      const original = await download(before.base, oldReference);
      assert.equal(original.status, 200);
      expected = original.body;
    } finally {
      await before.close();
    }

    // The order matters: the first key signs new references, and the second is kept so that older
    // ones still open.
    const rotated = await startWith({ SIGNING_KEYS: `${NEW_KEY},${OLD_KEY}` });
    let newReference: string;
    try {
      const again = await download(rotated.base, oldReference);
      assert.equal(again.status, 200);
      assert.ok(again.body.equals(expected), 'the same bytes after the rotation');
      newReference = await firstFormatUrl(rotated.base);
    } finally {
      await rotated.close();
    }

    // Only the new key signs: a service that knows just the old one refuses, one with just the new one accepts.
    const oldOnly = await startWith({ SIGNING_KEY: OLD_KEY });
    const newOnly = await startWith({ SIGNING_KEY: NEW_KEY });
    try {
      const refused = await download(oldOnly.base, newReference);
      // Status and body are compared as one pair, so a mismatch shows both.
      assert.deepEqual([refused.status, JSON.parse(refused.body.toString('utf8'))], [403, { hata: Hata.invalidReference }]);
      assert.equal((await download(newOnly.base, newReference)).status, 200);
      assert.equal((await download(newOnly.base, oldReference)).status, 403, 'a key dropped from the list no longer opens its references');
    } finally {
      // Both services stay up until here because the new reference is tried on each of them.
      await Promise.all([oldOnly.close(), newOnly.close()]);
    }
  });
});
