/** How one biometric prompt ended; anything but success falls back to the PIN. */
export type BiometricOutcome = 'success' | 'failed' | 'cancelled' | 'unavailable';

export interface BiometricPrompt {
  title: string;
  cancelLabel: string;
}

export interface BiometricsPort {
  /** True only when the device has biometric hardware with at least one enrolment. */
  isEnrolled(): Promise<boolean>;
  /** Shows the system prompt; never rejects for a refusal, only reports it. */
  authenticate(prompt: BiometricPrompt): Promise<BiometricOutcome>;
}
