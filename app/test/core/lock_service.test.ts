/*
 * Checks how the history lock keeps its PIN: a salted SHA-256 digest in the secret store and an
 * on/off flag in the preferences. The in-memory stores log their writes and can be made to fail,
 * so the tests see what was written and what a failure halfway leaves behind. Setting a PIN writes
 * the digest before the flag, and disabling clears the flag before the digest, so neither failure
 * leaves the lock on without a digest to open it. The second group covers a digest still lying in
 * the preferences, which is moved at start and accepted until then.
 */
import { createHash } from 'node:crypto';

import { setConfigForTests } from '../../src/config';
import { MemoryPreferences } from '../../src/platform/node/memory_preferences';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { LocalStorageSecrets } from '../../src/platform/web/local_storage_secrets';
import { LockService } from '../../src/services/lock_service';

const ENABLED = 'history_lock_enabled';
/**
 * The same key names the digest in both stores, and the tests of failing writes look for it in the
 * error message.
 */
const DIGEST = 'history_lock_pin_hash';
const BIOMETRIC = 'history_lock_biometric';

// An independent SHA-256, so the service's digest is checked against another implementation.
const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

let testPlatform: NodePlatform;

beforeEach(() => {
  testPlatform = createNodePlatform();
  installPlatform(testPlatform);
});

// Drops the salt that one test sets, so the digests of the next test are built with the default
// again.
afterEach(() => setConfigForTests(undefined));

describe('LockService', () => {
  it('is off on a fresh install and verifies no PIN', async () => {
    await expect(LockService.isEnabled()).resolves.toBe(false);
    // With no digest stored there is nothing to match, so even an empty PIN is refused.
    await expect(LockService.verify('0000')).resolves.toBe(false);
    await expect(LockService.verify('')).resolves.toBe(false);
  });

  it('stores the salted digest in the protected store, the flag in the preferences, and verifies only that PIN', async () => {
    await LockService.setPin('4821');

    // The digest covers the salt directly followed by the PIN. Comparing the whole log also proves
    // that each store got a single write.
    expect(testPlatform.secrets.writes).toEqual([[DIGEST, sha256Hex('pwzt_4821')]]);
    expect(testPlatform.preferences.writes).toEqual([[ENABLED, true]]);
    const digest = testPlatform.secrets.values.get(DIGEST);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(digest).not.toBe(sha256Hex('4821'));
    await expect(LockService.isEnabled()).resolves.toBe(true);
    await expect(LockService.verify('4821')).resolves.toBe(true);
    // The near misses include a wrong last digit, the same digits in another order, one digit too
    // few, one too many and a leading space, which shows that the input isn't trimmed.
    for (const other of ['4822', '1284', '0000', '482', '48210', ' 4821']) await expect(LockService.verify(other)).resolves.toBe(false);
  });

  it('writes the flag only once the digest is stored', async () => {
    testPlatform.secrets.failWrites = true;
    await expect(LockService.setPin('4821')).rejects.toThrow(DIGEST);
    // Had the flag been written first, the lock would now be on with no PIN to open it.
    expect(testPlatform.preferences.writes).toEqual([]);
    await expect(LockService.isEnabled()).resolves.toBe(false);
  });

  it('takes the salt from the build configuration', async () => {
    setConfigForTests({ pinSalt: 'qrst_' });
    await LockService.setPin('1234');
    expect(testPlatform.secrets.values.get(DIGEST)).toBe(sha256Hex('qrst_1234'));
  });

  // Nothing that belongs to one phone enters the digest; salt and PIN alone decide it.
  it('gives the same digest for the same PIN on two phones', async () => {
    await LockService.setPin('7777');
    const first = testPlatform.secrets.values.get(DIGEST);
    const second = createNodePlatform();
    installPlatform(second);
    await LockService.setPin('7777');
    expect(second.secrets.values.get(DIGEST)).toBe(first);
  });

  it('replaces the digest when a new PIN is set while the lock is on', async () => {
    await LockService.setPin('1111');
    await LockService.setPin('2222');
    await expect(LockService.verify('1111')).resolves.toBe(false);
    await expect(LockService.verify('2222')).resolves.toBe(true);
  });

  it('verifies against the stored digest whatever the flag says', async () => {
    await LockService.setPin('5555');
    await testPlatform.preferences.setBool(ENABLED, false);
    // verify doesn't read the flag, so whether the lock is on at all is a separate question,
    // answered by isEnabled.
    await expect(LockService.verify('5555')).resolves.toBe(true);
  });

  it('disables by writing false and then removing the digest', async () => {
    await LockService.setPin('9090');
    // Empties both logs of what setPin wrote, so that they show the work of disable alone.
    testPlatform.preferences.writes.length = 0;
    testPlatform.secrets.writes.length = 0;
    testPlatform.secrets.failWrites = true;
    // The flag goes first: a digest that cannot be removed leaves the lock off, not on without a way in.
    await expect(LockService.disable()).rejects.toThrow(DIGEST);
    expect(testPlatform.preferences.writes).toEqual([[ENABLED, false]]);
    testPlatform.secrets.failWrites = false;
    // Disabling again after a failure is allowed and finishes the removal that was left over.
    await LockService.disable();

    // A removal is logged with undefined as its value. The attempt that failed left no entry, so
    // there is just this one.
    expect(testPlatform.secrets.writes).toEqual([[DIGEST, undefined]]);
    expect(testPlatform.secrets.values.has(DIGEST)).toBe(false);
    expect(testPlatform.preferences.values.get(ENABLED)).toBe(false);
    await expect(LockService.isEnabled()).resolves.toBe(false);
    await expect(LockService.verify('9090')).resolves.toBe(false);
  });

  it('keeps the new digest and the old flag when the flag write fails', async () => {
    // Fails the writing of flags and nothing else, so the value can still be read back afterwards.
    class FlagWriteFails extends MemoryPreferences {
      override setBool(): Promise<void> {
        return Promise.reject(new Error('disk full'));
      }
    }
    const preferences = new FlagWriteFails();
    // The copied platform shares its secret store with testPlatform, which is why the digest can
    // be looked up there below.
    installPlatform({ ...testPlatform, preferences });
    await expect(LockService.setPin('3131')).rejects.toThrow('disk full');
    expect(testPlatform.secrets.values.get(DIGEST)).toBe(sha256Hex('pwzt_3131'));
    // The flag was never stored on this phone, so the lock stays off although a digest now exists.
    expect(preferences.getBool(ENABLED)).toBeUndefined();
  });

  it('keeps the fingerprint unlock only while the lock is on, and turns it off with the lock', async () => {
    // The choice is stored even without a lock but reads as false until there is one. After setPin
    // it reads true without being set again.
    await LockService.setBiometricEnabled(true);
    await expect(LockService.isBiometricEnabled()).resolves.toBe(false);
    await LockService.setPin('1357');
    await expect(LockService.isBiometricEnabled()).resolves.toBe(true);

    await LockService.disable();
    // The key is removed together with the lock; a value left behind would take effect again with
    // the next PIN.
    expect(testPlatform.preferences.values.has(BIOMETRIC)).toBe(false);
    // Setting a PIN again does not bring the fingerprint back by itself.
    await LockService.setPin('2468');
    await expect(LockService.isBiometricEnabled()).resolves.toBe(false);
  });
});

describe('the digest kept by older builds in the preference store', () => {
  // Built with the same salt and formula as a new digest, so it can be moved as it is and the PIN
  // need not be entered again.
  const OLD = sha256Hex('pwzt_8642');

  /** A phone whose older build stored the lock: flag and digest in the preferences. */
  function olderBuildPhone(): NodePlatform {
    const phone = createNodePlatform();
    // Put straight into the values, past the setters, so the write logs start empty and show the
    // move alone.
    phone.preferences.values.set(ENABLED, true);
    phone.preferences.values.set(DIGEST, OLD);
    installPlatform(phone);
    return phone;
  }

  it('moves into the protected store at start, once', async () => {
    const phone = olderBuildPhone();
    await LockService.moveDigestToSecretStore();

    // One copy into the secret store and one removal from the preferences. The digest is carried
    // over unchanged, and the flag isn't written again.
    expect(phone.secrets.writes).toEqual([[DIGEST, OLD]]);
    expect(phone.preferences.writes).toEqual([[DIGEST, undefined]]);
    expect(phone.preferences.values.has(DIGEST)).toBe(false);
    await expect(LockService.verify('8642')).resolves.toBe(true);
    await expect(LockService.isEnabled()).resolves.toBe(true);

    // A second start finds nothing to move and writes nothing.
    await LockService.moveDigestToSecretStore();
    expect(phone.secrets.writes).toHaveLength(1);
    expect(phone.preferences.writes).toHaveLength(1);
    await expect(LockService.verify('8642')).resolves.toBe(true);
  });

  it('stays where it is when the protected store fails, and still opens the lock', async () => {
    const phone = olderBuildPhone();
    phone.secrets.failWrites = true;
    await expect(LockService.moveDigestToSecretStore()).rejects.toThrow(DIGEST);
    // The copy has to succeed before the old digest is removed; in the other order this failure
    // would lose the PIN.
    expect(phone.preferences.values.get(DIGEST)).toBe(OLD);
    // With nothing in the secret store, verify falls back to the digest in the preferences. It
    // still compares, as the wrong PIN on the next line shows.
    await expect(LockService.verify('8642')).resolves.toBe(true);
    await expect(LockService.verify('8641')).resolves.toBe(false);

    // The next start completes the move.
    phone.secrets.failWrites = false;
    await LockService.moveDigestToSecretStore();
    expect(phone.secrets.values.get(DIGEST)).toBe(OLD);
    expect(phone.preferences.values.has(DIGEST)).toBe(false);
  });

  it('is left alone where the preference store is the only store (the browser)', async () => {
    const phone = olderBuildPhone();
    // The browser's secrets live in the preference store itself, under the same key.
    installPlatform({ ...phone, secrets: new LocalStorageSecrets(phone.preferences) });
    await LockService.moveDigestToSecretStore();
    // Here the source and the target of the move are the same entry, so a copy followed by a
    // removal would delete the one digest there is. The empty log shows that neither was tried.
    expect(phone.preferences.writes).toEqual([]);
    await expect(LockService.verify('8642')).resolves.toBe(true);
    await LockService.disable();
    expect(phone.preferences.values.has(DIGEST)).toBe(false);
    await expect(LockService.verify('8642')).resolves.toBe(false);
  });

  it('gives way to a PIN set before it could be moved, for good', async () => {
    const phone = olderBuildPhone();
    phone.secrets.failWrites = true;
    await expect(LockService.moveDigestToSecretStore()).rejects.toThrow(DIGEST);
    phone.secrets.failWrites = false;
    await LockService.setPin('1357');
    // setPin removes the leftover digest too. If it stayed, the next move would write it over the
    // new one, and 8642 would open the lock in place of 1357.
    expect(phone.preferences.values.has(DIGEST)).toBe(false);

    // The next start has nothing to move, so the old PIN does not come back.
    await LockService.moveDigestToSecretStore();
    await expect(LockService.verify('1357')).resolves.toBe(true);
    await expect(LockService.verify('8642')).resolves.toBe(false);
  });

  it('is removed with the lock when it was never moved', async () => {
    const phone = olderBuildPhone();
    await LockService.disable();
    // Disabling has to clear both places, because verify would otherwise still accept the PIN
    // through its fallback to the preferences.
    expect(phone.preferences.values.has(DIGEST)).toBe(false);
    await expect(LockService.verify('8642')).resolves.toBe(false);
  });
});
