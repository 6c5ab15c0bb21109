import { StackActions, useRoute } from '@react-navigation/native';
import { useEffect, useEffectEvent, useState } from 'react';
import { AppState } from 'react-native';

import { S } from '../l10n';
import { useAppNavigation } from '../navigation';
import { platform } from '../platform/platform';
import { BiometricUnlock } from '../services/lock/biometric_unlock';
import { LockAttempts } from '../services/lock/lock_attempts';
import { LockService } from '../services/lock_service';
import { BackgroundStay, needsRelock, RelockSetting } from '../services/lock/relock';
import { unlockHistory } from './lock_result';
import { useIsMounted } from './use_is_mounted';

/**
 * While the lock is on, keeps this screen out of screenshots and the Recents
 * preview; the route's key is the tag, so each screen releases only its own.
 */
export function useSecureScreen(): void {
  const { key } = useRoute();
  useEffect(() => {
    let mounted = true;
    let held = false;
    const screenCapture = platform().screenCapture;
    LockService.isEnabled().then(
      (locked) => {
        if (!mounted || !locked) return;
        held = true;
        screenCapture.prevent(key).catch(() => undefined);
      },
      () => undefined,
    );
    return () => {
      mounted = false;
      if (held) screenCapture.allow(key).catch(() => undefined);
    };
  }, [key]);
}

/**
 * A history opened through the lock locks again after a stay in the
 * background longer than the setting: the lock screen comes over whatever
 * is on top (the player too); refused, the app goes back to home.
 */
export function useHistoryRelock(): void {
  const navigation = useAppNavigation();
  useEffect(() => {
    let shown = true;
    let armed = false;
    let unlocking = false;
    const stay = new BackgroundStay();
    LockService.isEnabled().then(
      (locked) => {
        armed = locked;
      },
      () => undefined,
    );
    const relock = async (awayMs: number) => {
      // A setting that cannot be read locks at once.
      const after = await RelockSetting.get().catch(() => 'immediately' as const);
      if (!shown || !needsRelock(awayMs, after)) return;
      const accepted = await unlockHistory(navigation);
      if (shown && accepted !== true) navigation.dispatch(StackActions.popTo('Home'));
    };
    const subscription = AppState.addEventListener('change', (state) => {
      if (!armed || unlocking) return;
      if (state === 'background') stay.left();
      if (state !== 'active') return;
      const awayMs = stay.returned();
      if (awayMs === undefined) return;
      unlocking = true;
      void relock(awayMs).finally(() => {
        unlocking = false;
      });
    });
    return () => {
      shown = false;
      subscription.remove();
    };
  }, [navigation]);
}

/** Asks for the fingerprint once when the screen opens, if asked to and it is on; `onAccepted` on success only. */
export function useBiometricUnlock(asked: boolean, onAccepted: () => void): void {
  const accepted = useEffectEvent(onAccepted);
  useEffect(() => {
    if (!asked) return;
    let shown = true;
    void BiometricUnlock.attempt({ title: S.biometricPromptTitle, cancelLabel: S.biometricUsePin }).then((ok) => {
      if (shown && ok) accepted();
    });
    return () => {
      shown = false;
    };
  }, [asked]);
}

/**
 * The attempt limit's wait in whole seconds, read again at each second's
 * turn while it runs; `begin` starts showing a wait the check just reported.
 */
export function useLockWait(active: boolean): { seconds: number; begin: (waitMs: number) => void } {
  // An object, so every reading re-arms the next tick even when it reads the same.
  const [wait, setWait] = useState({ ms: 0 });
  const isMounted = useIsMounted();
  useEffect(() => {
    if (!active) return;
    LockAttempts.remainingMs().then(
      (ms) => isMounted() && setWait({ ms }),
      () => undefined,
    );
  }, [active, isMounted]);
  useEffect(() => {
    if (wait.ms <= 0) return;
    const timer = setTimeout(
      () => {
        LockAttempts.remainingMs().then(
          (ms) => isMounted() && setWait({ ms }),
          () => undefined,
        );
      },
      wait.ms % 1000 || 1000,
    );
    return () => clearTimeout(timer);
  }, [wait, isMounted]);
  return { seconds: Math.ceil(wait.ms / 1000), begin: (ms: number) => setWait({ ms }) };
}
