import { useEffect, useState } from 'react';

import { useAppNavigation } from '../../navigation';
import { platform } from '../../platform/platform';
import { LockMode } from '../../services/lock/lock_mode';
import { LockService } from '../../services/lock_service';
import { type RelockAfter, RelockSetting } from '../../services/lock/relock';
import { openLockScreen } from '../../ui/lock_result';
import { useIsMounted } from '../../ui/use_is_mounted';

// The settings' own failures show nothing; the switch stays where the user put it.
const ignore = () => undefined;

export interface LockSettings {
  lockEnabled: boolean;
  biometricEnrolled: boolean;
  biometricEnabled: boolean;
  relockAfter: RelockAfter;
  toggleLock: (value: boolean) => Promise<void>;
  saveBiometric: (value: boolean) => Promise<void>;
  saveRelock: (after: RelockAfter) => Promise<void>;
}

/** The privacy section's state: the history lock, the fingerprint and when the lock comes back. */
export function useLockSettings(): LockSettings {
  const navigation = useAppNavigation();
  const isMounted = useIsMounted();
  const [lockEnabled, setLockEnabled] = useState(false);
  const [biometricEnrolled, setBiometricEnrolled] = useState(false);
  const [biometricEnabled, setBiometricEnabled] = useState(false);
  const [relockAfter, setRelockAfter] = useState<RelockAfter>('1min');

  useEffect(() => {
    const load = async () => {
      const locked = await LockService.isEnabled();
      const biometric = await LockService.isBiometricEnabled();
      const after = await RelockSetting.get();
      if (!isMounted()) return;
      setLockEnabled(locked);
      setBiometricEnabled(biometric);
      setRelockAfter(after);
    };
    // Asked on its own: a device without the facility still shows the rest.
    platform()
      .biometrics.isEnrolled()
      .then((enrolled) => isMounted() && setBiometricEnrolled(enrolled), ignore);
    load().catch(ignore);
  }, [isMounted]);

  /** The switch moves only once the lock screen reports success. */
  const toggleLock = async (value: boolean) => {
    if (value) {
      const answer = await openLockScreen(navigation, LockMode.setup);
      if (answer === true && isMounted()) setLockEnabled(true);
      return;
    }
    const answer = await openLockScreen(navigation, LockMode.verify);
    if (answer !== true) return;
    // The lock goes even when this screen was left meanwhile.
    await LockService.disable();
    if (!isMounted()) return;
    setLockEnabled(false);
    setBiometricEnabled(false);
  };

  const saveBiometric = async (value: boolean) => {
    setBiometricEnabled(value);
    await LockService.setBiometricEnabled(value);
  };

  const saveRelock = async (after: RelockAfter) => {
    setRelockAfter(after);
    await RelockSetting.set(after);
  };

  return { lockEnabled, biometricEnrolled, biometricEnabled, relockAfter, toggleLock, saveBiometric, saveRelock };
}
