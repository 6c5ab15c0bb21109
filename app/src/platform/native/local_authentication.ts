/*
 * Asks for a biometric check through expo-local-authentication and folds the library's many error
 * codes into four outcomes. The two lists below decide which errors count as cancelled or
 * unavailable.
 */
import * as LocalAuthentication from 'expo-local-authentication';

import type { BiometricOutcome, BiometricPrompt, BiometricsPort } from '../ports/biometrics';

const CANCELLED: readonly LocalAuthentication.LocalAuthenticationError[] = ['user_cancel', 'system_cancel', 'app_cancel', 'user_fallback'];
const UNAVAILABLE: readonly LocalAuthentication.LocalAuthenticationError[] = ['not_enrolled', 'not_available', 'passcode_not_set'];

/** The system biometric prompt, biometrics only: the app's own PIN is the fallback, not the device's. */
export class ExpoBiometrics implements BiometricsPort {
  async isEnrolled(): Promise<boolean> {
    // Enrolment is only asked about when the hardware exists.
    return (await LocalAuthentication.hasHardwareAsync()) && (await LocalAuthentication.isEnrolledAsync());
  }

  async authenticate(prompt: BiometricPrompt): Promise<BiometricOutcome> {
    const result = await LocalAuthentication.authenticateAsync({
      promptMessage: prompt.title,
      cancelLabel: prompt.cancelLabel,
      disableDeviceFallback: true,
      biometricsSecurityLevel: 'strong',
    });
    if (result.success) return 'success';
    if (CANCELLED.includes(result.error)) return 'cancelled';
    if (UNAVAILABLE.includes(result.error)) return 'unavailable';
    // Whatever neither list names ends here: 'lockout', for instance, is reported as 'failed', not
    // 'unavailable'.
    return 'failed';
  }
}
