import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { config } from '../config';
import type { Preferences } from '../platform/ports/preferences';
import { platform } from '../platform/platform';
import { BoolPref, StringPref } from './preference_keys';

const ENABLED_KEY = BoolPref.historyLockEnabled;
const DIGEST_KEY = StringPref.historyLockPinHash;
const BIOMETRIC_KEY = BoolPref.historyLockBiometric;

/**
 * The PIN lock of the history; only a salted digest of the PIN is stored, in
 * the platform's protected store. The flag stays in the preference store.
 */
export class LockService {
  static async isEnabled(): Promise<boolean> {
    const prefs = await platform().preferences.open();
    return prefs.getBool(ENABLED_KEY) ?? false;
  }

  static async setPin(pin: string): Promise<void> {
    const prefs = await platform().preferences.open();
    // The digest goes first so the flag is never on without one.
    await platform().secrets.set(DIGEST_KEY, LockService.hash(pin));
    // An older build's digest still waiting to be moved would bring the old PIN back at the next start.
    await LockService.removeUnmovedDigest(prefs);
    await prefs.setBool(ENABLED_KEY, true);
  }

  /** True only when a digest is stored and it is this PIN's. */
  static async verify(pin: string): Promise<boolean> {
    const stored = (await platform().secrets.get(DIGEST_KEY)) ?? (await LockService.unmovedDigest());
    return stored !== undefined && stored === LockService.hash(pin);
  }

  /** Turning the lock off also turns the fingerprint unlock off. */
  static async disable(): Promise<void> {
    const prefs = await platform().preferences.open();
    await prefs.setBool(ENABLED_KEY, false);
    await platform().secrets.remove(DIGEST_KEY);
    await LockService.removeUnmovedDigest(prefs);
    if (prefs.getBool(BIOMETRIC_KEY) !== undefined) await prefs.remove(BIOMETRIC_KEY);
  }

  /** Whether the history opens with the fingerprint first; only while the lock is on. */
  static async isBiometricEnabled(): Promise<boolean> {
    const prefs = await platform().preferences.open();
    return (prefs.getBool(ENABLED_KEY) ?? false) && (prefs.getBool(BIOMETRIC_KEY) ?? false);
  }

  static async setBiometricEnabled(enabled: boolean): Promise<void> {
    const prefs = await platform().preferences.open();
    await prefs.setBool(BIOMETRIC_KEY, enabled);
  }

  /**
   * Moves a digest that older builds kept in the preference store into the
   * protected one, once: written there first, then removed here, so a stop in
   * between only repeats the move.
   */
  static async moveDigestToSecretStore(): Promise<void> {
    const secrets = platform().secrets;
    if (!secrets.isProtected) return;
    const prefs = await platform().preferences.open();
    const old = prefs.getString(DIGEST_KEY);
    if (old === undefined) return;
    await secrets.set(DIGEST_KEY, old);
    await prefs.remove(DIGEST_KEY);
  }

  /** A digest of an older build that start-up could not move yet still opens the lock. */
  private static async unmovedDigest(): Promise<string | undefined> {
    if (!platform().secrets.isProtected) return undefined;
    const prefs = await platform().preferences.open();
    return prefs.getString(DIGEST_KEY);
  }

  private static async removeUnmovedDigest(prefs: Preferences): Promise<void> {
    if (platform().secrets.isProtected && prefs.getString(DIGEST_KEY) !== undefined) await prefs.remove(DIGEST_KEY);
  }

  /** SHA-256 of the salt followed by the PIN, lower-case hex. */
  private static hash(pin: string): string {
    return bytesToHex(sha256(utf8ToBytes(config().pinSalt + pin)));
  }
}
