/*
 * Checks the two adapters behind the history lock, one for biometrics and one for stored secrets.
 * Both device libraries are mocked: a test sets what the library answers, calls the adapter, and
 * checks the adapter's result or the arguments it passed on.
 */
import * as LocalAuthentication from 'expo-local-authentication';
import * as SecureStore from 'expo-secure-store';

import { ExpoSecureStore } from '../../src/platform/native/expo_secure_store';
import { ExpoBiometrics } from '../../src/platform/native/local_authentication';

// The libraries stand in for the device; the adapters' own decisions are what is tested.
jest.mock('expo-local-authentication', () => ({
  hasHardwareAsync: jest.fn(),
  isEnrolledAsync: jest.fn(),
  authenticateAsync: jest.fn(),
}));
// Writing and deleting succeed by default, while reading has no default, so a test must say what
// is stored.
jest.mock('expo-secure-store', () => ({
  getItemAsync: jest.fn(),
  setItemAsync: jest.fn(() => Promise.resolve()),
  deleteItemAsync: jest.fn(() => Promise.resolve()),
}));

const auth = jest.mocked(LocalAuthentication);

describe('ExpoBiometrics', () => {
  // Hardware and enrolment are both needed; either one missing makes the answer false.
  it.each([
    [true, true, true],
    [true, false, false],
    [false, true, false],
  ])('with hardware %s and an enrolment %s is enrolled: %s', async (hardware, enrolled, expected) => {
    auth.hasHardwareAsync.mockResolvedValue(hardware);
    auth.isEnrolledAsync.mockResolvedValue(enrolled);
    await expect(new ExpoBiometrics().isEnrolled()).resolves.toBe(expected);
  });

  // The library's many error codes become a few outcomes. Dismissing the prompt, by the user or
  // the system, or choosing the fallback is a cancellation. Missing enrolment or hardware support
  // is "unavailable". The rest shown here, from a lockout to an unknown error, count as "failed".
  it.each<[LocalAuthentication.LocalAuthenticationResult, string]>([
    [{ success: true }, 'success'],
    [{ success: false, error: 'user_cancel' }, 'cancelled'],
    [{ success: false, error: 'system_cancel' }, 'cancelled'],
    [{ success: false, error: 'user_fallback' }, 'cancelled'],
    [{ success: false, error: 'not_enrolled' }, 'unavailable'],
    [{ success: false, error: 'not_available' }, 'unavailable'],
    [{ success: false, error: 'lockout' }, 'failed'],
    [{ success: false, error: 'authentication_failed' }, 'failed'],
    [{ success: false, error: 'unknown' }, 'failed'],
  ])('reports %j as %s', async (result, outcome) => {
    auth.authenticateAsync.mockResolvedValue(result);
    await expect(new ExpoBiometrics().authenticate({ title: 'Geçmişi aç', cancelLabel: 'PIN kullan' })).resolves.toBe(outcome);
  });

  it("asks for strong biometrics only, without the device's own credential as a way round", async () => {
    auth.authenticateAsync.mockResolvedValue({ success: true });
    await new ExpoBiometrics().authenticate({ title: 'Open the history', cancelLabel: 'Use PIN' });
    // Without these two options the prompt could accept the device's own PIN or a weaker
    // biometric. Only the latest call is compared, so the calls of the cases above do not matter.
    expect(auth.authenticateAsync).toHaveBeenLastCalledWith({
      promptMessage: 'Open the history',
      cancelLabel: 'Use PIN',
      disableDeviceFallback: true,
      biometricsSecurityLevel: 'strong',
    });
  });
});

describe('ExpoSecureStore', () => {
  it('reads an absent value as undefined and passes keys and values through', async () => {
    const store = jest.mocked(SecureStore);
    // Two answers in order: the first read finds nothing, the second finds a value. The library's
    // null must come out as undefined.
    store.getItemAsync.mockResolvedValueOnce(null).mockResolvedValueOnce('ab12');
    const secrets = new ExpoSecureStore();
    await expect(secrets.get('history_lock_pin_hash')).resolves.toBeUndefined();
    await expect(secrets.get('history_lock_pin_hash')).resolves.toBe('ab12');
    await secrets.set('history_lock_pin_hash', 'cd34');
    await secrets.remove('history_lock_pin_hash');
    // Key and value reach the library unchanged, so a value written under a key is found again
    // under the same one.
    expect(store.setItemAsync).toHaveBeenCalledWith('history_lock_pin_hash', 'cd34');
    expect(store.deleteItemAsync).toHaveBeenCalledWith('history_lock_pin_hash');
    expect(secrets.isProtected).toBe(true);
  });
});
