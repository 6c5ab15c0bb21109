import type { BiometricOutcome, BiometricsPort } from '../ports/biometrics';

/** A browser offers no biometric unlock to a page here: the PIN is the only way in. */
export class NoBiometrics implements BiometricsPort {
  isEnrolled(): Promise<boolean> {
    return Promise.resolve(false);
  }

  authenticate(): Promise<BiometricOutcome> {
    return Promise.resolve('unavailable');
  }
}
