import { useNavigation, type NavigationProp } from '@react-navigation/native';

import type { LockMode } from './services/lock/lock_mode';

/** Every route and its parameters. */
export type RootStackParamList = {
  Splash: undefined;
  Onboarding: undefined;
  /** `fadeIn`: the splash hands over with a fade instead of the usual page transition. */
  Home: { fadeIn?: boolean } | undefined;
  History: undefined;
  /**
   * `requestId` ties the screen's answer to the caller waiting for it (ui/lock_result.ts);
   * `biometric`: the fingerprint is asked first, where it is on.
   */
  Lock: { mode: LockMode; requestId: number; biometric?: boolean };
  VideoPlayer: { filePath: string; title: string };
  Settings: undefined;
};

export type RouteName = keyof RootStackParamList;

export function useAppNavigation(): NavigationProp<RootStackParamList> {
  return useNavigation<NavigationProp<RootStackParamList>>();
}
