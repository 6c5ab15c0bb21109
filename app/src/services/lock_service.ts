import { sha256 } from '@noble/hashes/sha2.js';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils.js';

import { config } from '../config';
import { platform } from '../platform/platform';
import { BoolPref, StringPref } from './preference_keys';

const ENABLED_KEY = BoolPref.historyLockEnabled;
const DIGEST_KEY = StringPref.historyLockPinHash;

/** The PIN lock of the history; only a salted digest of the PIN is stored. */
export class LockService {
  static async isEnabled(): Promise<boolean> {
    const prefs = await platform().preferences.open();
    return prefs.getBool(ENABLED_KEY) ?? false;
  }

  static async setPin(pin: string): Promise<void> {
    const prefs = await platform().preferences.open();
    // The digest goes first so the flag is never on without one.
    await prefs.setString(DIGEST_KEY, LockService.hash(pin));
    await prefs.setBool(ENABLED_KEY, true);
  }

  /** True only when a digest is stored and it is this PIN's. */
  static async verify(pin: string): Promise<boolean> {
    const prefs = await platform().preferences.open();
    const stored = prefs.getString(DIGEST_KEY);
    return stored !== undefined && stored === LockService.hash(pin);
  }

  static async disable(): Promise<void> {
    const prefs = await platform().preferences.open();
    await prefs.setBool(ENABLED_KEY, false);
    await prefs.remove(DIGEST_KEY);
  }

  /** SHA-256 of the salt followed by the PIN, lower-case hex. */
  private static hash(pin: string): string {
    return bytesToHex(sha256(utf8ToBytes(config().pinSalt + pin)));
  }
}
