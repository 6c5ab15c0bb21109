import type { HapticsPort } from '../ports/device';

/** Browsers give no haptic tick the app could rely on. */
export class NoHaptics implements HapticsPort {
  readonly felt = false;

  lightImpact(): Promise<void> {
    return Promise.resolve();
  }
}
