/*
 * Takes a four-digit PIN from an on-screen keypad and checks it or, when entered twice alike,
 * stores it. Digits gather in a ref that is copied to React state for drawing; the fourth digit
 * starts a short timer that runs `_submit`. The caller waits on a request id and gets one answer,
 * from whichever comes first: PIN, biometrics, close button, back gesture or unmount. `closed`
 * marks that answer as given, and steps resuming after an await check it before going on.
 */
import { Icon } from '../ui/icon';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEffect, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { S } from '../l10n';
import { BackspaceOutlineIcon } from './lock/backspace_outline_icon';
import { UnseenLiveText } from '../ui/unseen_text';
import type { RootStackParamList } from '../navigation';
import { LockMode } from '../services/lock/lock_mode';
import { LockAttempts, type PinCheck } from '../services/lock/lock_attempts';
import { LockService } from '../services/lock_service';
import { type AppC, ThemeColors } from '../theme';
import { answerLockRequest } from '../ui/lock_result';
import { useBiometricUnlock, useLockWait, useSecureScreen } from '../ui/use_lock_guards';
import { useAppSettings } from '../ui/use_app_settings';

type Props = NativeStackScreenProps<RootStackParamList, 'Lock'>;

/**
 * Sets the number of dots, the most digits accepted and the point at which the check is started.
 */
const PIN_LENGTH = 4;
/**
 * The pause lets the last dot be seen filled before the check empties the dots or closes the
 * screen.
 */
const SUBMIT_DELAY_MS = 150;
const KEY_SIZE = 72;

/** Which message stands under the dots; its text is looked up at each build, so it follows the language. */
type LockMessage = 'wrong' | 'mismatch';

/**
 * `_firstPin` and `_confirming` change together: both are set when the first entry is complete and
 * both are cleared on a mismatch. The verify mode leaves them untouched.
 */
interface _LockScreenState {
  _pin: string;
  _firstPin: string | undefined;
  _error: LockMessage | undefined;
  _confirming: boolean;
}

const INITIAL_STATE: _LockScreenState = { _pin: '', _firstPin: undefined, _error: undefined, _confirming: false };

/** Collects a four-digit PIN; answers true when it was verified or set, false from the close button. */
export function LockScreen({ navigation, route }: Props) {
  useAppSettings();
  const c = ThemeColors.c;
  const insets = useSafeAreaInsets();
  // Biometric unlock stays off unless the caller asks for it.
  const { mode, requestId, biometric = false } = route.params;
  const [shownState, setShownState] = useState(INITIAL_STATE);
  useSecureScreen();
  // After five wrong PINs in a row the keypad rests; only the verify mode counts.
  const wait = useLockWait(mode === LockMode.verify);
  // Blocks the digit keys and puts the countdown in place of the error; backspace and close keep
  // working.
  const waiting = wait.seconds > 0;
  // Mirrored in a ref so the delayed check reads the digits held when it runs.
  const state = useRef(INITIAL_STATE);
  // Set by the first answer and read by `_submit`, so a check that returns late changes nothing.
  const closed = useRef(false);
  const submitTimer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  // A PIN write in flight when the screen goes: the caller learns whether it landed.
  const storing = useRef<Promise<void> | undefined>(undefined);

  // The ref is written first, so two digits tapped before a render build on each other: "1" then
  // "2" gives "12", not "2".
  const _update = (changes: Partial<_LockScreenState>) => {
    state.current = { ...state.current, ...changes };
    setShownState(state.current);
  };

  /** Answers the caller once; whatever happens later on this screen changes nothing. */
  const _answer = (answer: boolean | undefined) => {
    if (closed.current) return;
    closed.current = true;
    // A check still waiting out its delay is dropped, as its answer could no longer count.
    clearTimeout(submitTimer.current);
    const pending = storing.current;
    if (pending === undefined) {
      answerLockRequest(requestId, answer);
    } else {
      // Closing during the write still answers true if the PIN lands; if the write fails, the
      // caller gets the false or undefined passed in.
      pending.then(
        () => answerLockRequest(requestId, true),
        () => answerLockRequest(requestId, answer),
      );
    }
  };

  // The answer must come before `goBack`, which fires `beforeRemove`: its undefined would
  // otherwise be the one that counts.
  const _close = (answer: boolean) => {
    _answer(answer);
    navigation.goBack();
  };

  useEffect(() => {
    // The back gesture or button answers nothing.
    const unsubscribe = navigation.addListener('beforeRemove', () => _answer(undefined));
    // Also answers for a screen that is taken down without `beforeRemove`; after an earlier answer
    // this does nothing.
    return () => {
      unsubscribe();
      _answer(undefined);
    };
    // Registered once for the screen's life; `_answer` only reads refs and the route's id.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [navigation]);

  // Setting a PIN passes through here twice. The first pass keeps the digits and asks again; the
  // second compares. 1234 then 1234 is stored, while 1234 then 1243 shows the mismatch and starts
  // over.
  const _submit = async () => {
    if (closed.current) return;
    const { _pin, _firstPin, _confirming } = state.current;
    if (mode === LockMode.verify) {
      let check: PinCheck;
      try {
        check = await LockAttempts.check(_pin);
      } catch {
        // The store failed: stay as is, with the dots filled; backspace and close still work.
        return;
      }
      // The screen may have been closed while the check ran, and the caller already has its
      // answer.
      if (closed.current) return;
      if (check.kind === 'accepted') {
        _close(true);
        return;
      }
      // A wait shows its countdown instead, and nothing once it is over.
      _update({ _error: check.waitMs > 0 ? undefined : 'wrong', _pin: '' });
      // The dots were emptied either way: a `waitMs` of 0 leaves the "wrong" message, a larger one
      // starts the countdown that blocks the keys.
      if (check.waitMs > 0) wait.begin(check.waitMs);
      return;
    }
    if (!_confirming) {
      _update({ _firstPin: _pin, _pin: '', _confirming: true });
      return;
    }
    if (_pin !== _firstPin) {
      // Either entry may hold the slip, so both are dropped and the next four digits count as a
      // first entry.
      _update({ _error: 'mismatch', _pin: '', _firstPin: undefined, _confirming: false });
      return;
    }
    const write = LockService.setPin(_pin);
    // Kept before the await, so that `_answer` can find the write while it is pending.
    storing.current = write;
    try {
      await write;
    } catch {
      // The dots stay filled after a failed write; deleting the last digit and typing it again
      // tries once more.
      storing.current = undefined;
      return;
    }
    // Cleared before closing, so `_answer` replies at once instead of waiting on a promise that
    // has already settled.
    storing.current = undefined;
    // When the screen was closed during the write, `_answer` has tied its reply to that promise
    // and nothing is left to do.
    if (closed.current) return;
    _close(true);
  };

  // Offered in the verify mode alone, since a new PIN has to come from the keypad.
  useBiometricUnlock(mode === LockMode.verify && biometric, () => _close(true));

  // A fifth digit typed during the submit delay is ignored, and so are digits during a wait. An
  // accepted digit also clears the last error.
  const _onDigit = (digit: string) => {
    const { _pin } = state.current;
    if (_pin.length >= PIN_LENGTH || waiting) return;
    const pin = _pin + digit;
    _update({ _error: undefined, _pin: pin });
    if (pin.length === PIN_LENGTH) {
      submitTimer.current = setTimeout(() => void _submit(), SUBMIT_DELAY_MS);
    }
  };

  // Leaves an error message standing, and does nothing when there are no digits.
  const _backspace = () => {
    const { _pin } = state.current;
    if (_pin !== '') _update({ _pin: _pin.slice(0, -1) });
  };

  const { _pin, _error, _confirming } = shownState;
  const title = mode === LockMode.verify ? S.lockTitleVerify : _confirming ? S.lockTitleSetupConfirm : S.lockTitleSetupNew;

  // The dots are hidden from screen readers, which get the digit count from `UnseenLiveText`
  // instead. The message line has a fixed height, so the layout does not jump when a message comes
  // or goes.
  return (
    <View
      testID="lock-screen"
      style={[styles.screen, { backgroundColor: c.bg, paddingTop: insets.top, paddingBottom: insets.bottom + 24 }]}
    >
      <View style={styles.topBar}>
        <Pressable
          testID="lock-close"
          accessibilityRole="button"
          accessibilityLabel={S.close}
          hitSlop={8}
          style={styles.closeButton}
          onPress={() => _close(false)}
        >
          <Icon name="close" size={22} color={c.textMuted} />
        </Pressable>
      </View>
      <View style={styles.flex} />
      <View style={styles.center}>
        <Icon name="lock-outline" size={40} color={c.accent} />
        <Text testID="lock-title" style={[styles.title, { color: c.text }]}>
          {title}
        </Text>
        <UnseenLiveText testID="lock-dots-spoken" text={S.pinDigits(_pin.length, PIN_LENGTH)} />
        <View testID="lock-dots" aria-hidden style={styles.dots}>
          {Array.from({ length: PIN_LENGTH }, (_, index) => {
            // With two digits held, the dots at index 0 and 1 are filled.
            const filled = index < _pin.length;
            return (
              <View
                key={index}
                testID={`lock-dot-${index}`}
                style={[styles.dot, { borderColor: filled ? c.accent : c.border, backgroundColor: filled ? c.accent : 'transparent' }]}
              />
            );
          })}
        </View>
        <View style={styles.messageLine}>
          {waiting ? (
            // Not an alert: it changes every second.
            <Text testID="lock-message" style={[styles.message, { color: c.accent }]}>
              {S.lockTryAgainIn(wait.seconds)}
            </Text>
          ) : (
            _error !== undefined && (
              <Text testID="lock-message" accessibilityRole="alert" style={[styles.message, { color: c.accent }]}>
                {_error === 'wrong' ? S.lockWrong : S.lockMismatch}
              </Text>
            )
          )}
        </View>
      </View>
      <View style={styles.flex} />
      <_Keypad c={c} disabled={waiting} onDigit={_onDigit} onBackspace={_backspace} />
    </View>
  );
}

/**
 * At the cap the 22-point digit grows to 28.6 points, which still fits the 72-point key.
 */
const KEY_TEXT_SCALE_CAP = 1.3;

/**
 * Zero is left out because its row also holds a blank and the backspace key.
 */
const KEY_ROWS: readonly (readonly string[])[] = [
  ['1', '2', '3'],
  ['4', '5', '6'],
  ['7', '8', '9'],
];

/**
 * `disabled` reaches the digit keys but not backspace.
 */
function _Keypad({
  c,
  disabled,
  onDigit,
  onBackspace,
}: {
  c: AppC;
  disabled: boolean;
  onDigit: (digit: string) => void;
  onBackspace: () => void;
}) {
  // The empty view in the last row is as large as a key and keeps the zero in the middle column.
  return (
    <View style={styles.keypad}>
      {KEY_ROWS.map((row) => (
        <View key={row.join('')} style={styles.keyRow}>
          {row.map((digit) => (
            <_KeyButton key={digit} label={digit} c={c} disabled={disabled} onTap={() => onDigit(digit)} />
          ))}
        </View>
      ))}
      <View style={styles.keyRow}>
        <View style={styles.key} />
        <_KeyButton label="0" c={c} disabled={disabled} onTap={() => onDigit('0')} />
        <Pressable
          testID="key-backspace"
          accessibilityRole="button"
          accessibilityLabel={S.deleteDigit}
          android_ripple={{ color: c.border, borderless: true, radius: KEY_SIZE / 2 }}
          style={[styles.key, styles.keyInner]}
          onPress={onBackspace}
        >
          <BackspaceOutlineIcon size={20} color={c.textMuted} />
        </Pressable>
      </View>
    </View>
  );
}

function _KeyButton({ label, c, disabled, onTap }: { label: string; c: AppC; disabled: boolean; onTap: () => void }) {
  return (
    <Pressable
      testID={`key-${label}`}
      accessibilityRole="button"
      accessibilityLabel={label}
      disabled={disabled}
      style={[styles.key, styles.keyInner, disabled && styles.keyDisabled]}
      android_ripple={{ color: c.border, borderless: true, radius: KEY_SIZE / 2 }}
      onPress={onTap}
    >
      {/* The keys are fixed circles: a digit may grow only a little with the system's text size. */}
      <Text maxFontSizeMultiplier={KEY_TEXT_SCALE_CAP} style={[styles.keyLabel, { color: c.text }]}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  flex: { flex: 1 },
  topBar: { flexDirection: 'row', paddingHorizontal: 8, paddingTop: 8 },
  closeButton: { padding: 8 },
  center: { alignItems: 'center' },
  title: { marginTop: 16, fontSize: 17, fontWeight: '600' },
  dots: { marginTop: 24, flexDirection: 'row', justifyContent: 'center' },
  dot: { width: 14, height: 14, borderRadius: 7, borderWidth: 1.5, marginHorizontal: 10 },
  messageLine: { marginTop: 16, height: 20, justifyContent: 'center' },
  message: { fontSize: 12 },
  keypad: { alignItems: 'center' },
  keyRow: { flexDirection: 'row', justifyContent: 'center' },
  key: { width: KEY_SIZE, height: KEY_SIZE, margin: 6 },
  keyInner: { borderRadius: KEY_SIZE / 2, alignItems: 'center', justifyContent: 'center' },
  keyLabel: { fontSize: 22, fontWeight: '500' },
  keyDisabled: { opacity: 0.3 },
});
