/*
 * Plays a light impact through expo-haptics, handing its promise to the caller.
 */
import * as Haptics from 'expo-haptics';

import type { HapticsPort } from '../ports/device';

export class ExpoHaptics implements HapticsPort {
  readonly felt = true;

  lightImpact(): Promise<void> {
    return Haptics.impactAsync(Haptics.ImpactFeedbackStyle.Light);
  }
}
