import { createHash } from 'node:crypto';

import { setConfigForTests } from '../../src/config';
import { MemoryPreferences } from '../../src/platform/node/memory_preferences';
import { createNodePlatform, type NodePlatform } from '../../src/platform/node/node_platform';
import { installPlatform } from '../../src/platform/platform';
import { LockService } from '../../src/services/lock_service';

const ENABLED = 'history_lock_enabled';
const DIGEST = 'history_lock_pin_hash';

// An independent SHA-256, so the service's digest is checked against another implementation.
const sha256Hex = (text: string): string => createHash('sha256').update(text, 'utf8').digest('hex');

let testPlatform: NodePlatform;

beforeEach(() => {
  testPlatform = createNodePlatform();
  installPlatform(testPlatform);
});

afterEach(() => setConfigForTests(undefined));

describe('LockService', () => {
  it('is off on a fresh install and verifies no PIN', async () => {
    await expect(LockService.isEnabled()).resolves.toBe(false);
    await expect(LockService.verify('0000')).resolves.toBe(false);
    await expect(LockService.verify('')).resolves.toBe(false);
  });

  it('stores the salted digest, then the flag, and verifies only that PIN', async () => {
    await LockService.setPin('4821');

    expect(testPlatform.preferences.writes).toEqual([
      [DIGEST, sha256Hex('pwzt_4821')],
      [ENABLED, true],
    ]);
    const digest = testPlatform.preferences.getString(DIGEST);
    expect(digest).toMatch(/^[0-9a-f]{64}$/);
    expect(digest).not.toBe(sha256Hex('4821'));
    await expect(LockService.isEnabled()).resolves.toBe(true);
    await expect(LockService.verify('4821')).resolves.toBe(true);
    for (const other of ['4822', '1284', '0000', '482', '48210', ' 4821']) await expect(LockService.verify(other)).resolves.toBe(false);
  });

  it('takes the salt from the build configuration', async () => {
    setConfigForTests({ pinSalt: 'qrst_' });
    await LockService.setPin('1234');
    expect(testPlatform.preferences.getString(DIGEST)).toBe(sha256Hex('qrst_1234'));
  });

  it('gives the same digest for the same PIN on two phones', async () => {
    await LockService.setPin('7777');
    const first = testPlatform.preferences.getString(DIGEST);
    const second = createNodePlatform();
    installPlatform(second);
    await LockService.setPin('7777');
    expect(second.preferences.getString(DIGEST)).toBe(first);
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
    await expect(LockService.verify('5555')).resolves.toBe(true);
  });

  it('disables by writing false and then removing the digest', async () => {
    await LockService.setPin('9090');
    testPlatform.preferences.writes.length = 0;
    await LockService.disable();

    expect(testPlatform.preferences.writes).toEqual([
      [ENABLED, false],
      [DIGEST, undefined],
    ]);
    expect(testPlatform.preferences.values.get(ENABLED)).toBe(false);
    await expect(LockService.isEnabled()).resolves.toBe(false);
    await expect(LockService.verify('9090')).resolves.toBe(false);
  });

  it('keeps the new digest and the old flag when the flag write fails', async () => {
    class FlagWriteFails extends MemoryPreferences {
      override setBool(): Promise<void> {
        return Promise.reject(new Error('disk full'));
      }
    }
    const preferences = new FlagWriteFails();
    installPlatform({ ...testPlatform, preferences });
    await expect(LockService.setPin('3131')).rejects.toThrow('disk full');
    expect(preferences.getString(DIGEST)).toBe(sha256Hex('pwzt_3131'));
    expect(preferences.getBool(ENABLED)).toBeUndefined();
  });
});
