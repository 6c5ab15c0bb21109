import type { BiometricPrompt } from '../../platform/ports/biometrics';
import { platform } from '../../platform/platform';
import { LockService } from '../lock_service';

export class BiometricUnlock {
  /**
   * True only when the fingerprint unlock is on, the device still has one
   * enrolled and the prompt accepted it. Everything else, a failure of the
   * facility included, leaves the PIN to decide, without a word.
   */
  static async attempt(prompt: BiometricPrompt): Promise<boolean> {
    try {
      if (!(await LockService.isBiometricEnabled())) return false;
      const biometrics = platform().biometrics;
      if (!(await biometrics.isEnrolled())) return false;
      return (await biometrics.authenticate(prompt)) === 'success';
    } catch {
      return false;
    }
  }
}
