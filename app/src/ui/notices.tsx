import { createContext, useCallback, useContext, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { Animated, PanResponder, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { ThemeColors } from '../theme';

export interface NoticeAction {
  label: string;
  /** Colour of the action's label; `fg` when absent. */
  color?: string;
  onPress: () => void;
}

export interface Notice {
  text: string;
  /** 1-point outline around the notice, none when absent. */
  borderColor?: string;
  action?: NoticeAction;
  /** Milliseconds on screen; the platform's usual 4 seconds when absent. */
  durationMs?: number;
  /** Stays past its time until its action is pressed or it is swiped away. */
  persistent?: boolean;
}

export const DEFAULT_NOTICE_MS = 4000;

interface NoticeApi {
  show(notice: Notice): void;
  /** How far above the bottom edge notices sit (a bottom bar's height). */
  setClearance(points: number): void;
}

const NoticeContext = createContext<NoticeApi | undefined>(undefined);

interface SlotApi {
  /** Takes the notices into the caller's own layout until the returned release runs. */
  claim(): () => void;
  /** The notice shown in a claimed slot, if any. */
  current: ReactNode;
}

const SlotContext = createContext<SlotApi | undefined>(undefined);

/**
 * Where notices appear while it is shown (e.g. at the top of a sheet that
 * covers the bottom bar): in the layout, pushing what follows down, so a
 * notice never lies over a control.
 */
export function NoticeSlot() {
  const slot = useContext(SlotContext);
  if (slot === undefined) throw new Error('NoticeSlot needs a NoticeHost above it');
  const { claim } = slot;
  useEffect(() => claim(), [claim]);
  return <View testID="notice-slot">{slot.current}</View>;
}

export function useNotices(): NoticeApi {
  const api = useContext(NoticeContext);
  if (api === undefined) throw new Error('useNotices needs a NoticeHost above it');
  return api;
}

/** Keeps notices above a bottom bar of `points` height while the caller is shown with it. */
export function useNoticeClearance(points: number): void {
  const { setClearance } = useNotices();
  useEffect(() => {
    setClearance(points);
    return () => setClearance(0);
  }, [points, setClearance]);
}

/** One host for the whole app: one notice at a time; later ones wait their turn. */
export function NoticeHost({ children }: { children: ReactNode }) {
  const [queue, setQueue] = useState<{ id: number; notice: Notice }[]>([]);
  const nextId = useRef(0);
  const show = useCallback((notice: Notice) => {
    const id = nextId.current++;
    setQueue((waiting) => [...waiting, { id, notice }]);
  }, []);
  // Dismissing by id makes a second dismissal of the same notice (timer and swipe together) harmless.
  const dismiss = useCallback((id: number) => setQueue((waiting) => waiting.filter((entry) => entry.id !== id)), []);
  const [clearance, setClearance] = useState(0);
  const [slots, setSlots] = useState(0);
  const api = useMemo(() => ({ show, setClearance }), [show]);
  const claim = useCallback(() => {
    setSlots((count) => count + 1);
    return () => setSlots((count) => count - 1);
  }, []);
  const current = queue[0];
  const inSlot = slots > 0;
  const shown = useMemo(
    () =>
      current === undefined ? undefined : (
        <FloatingNotice key={current.id} id={current.id} notice={current.notice} clearance={clearance} inline={inSlot} onDone={dismiss} />
      ),
    [current, clearance, inSlot, dismiss],
  );
  const slot = useMemo(() => ({ claim, current: inSlot ? shown : undefined }), [claim, inSlot, shown]);
  return (
    <NoticeContext.Provider value={api}>
      <SlotContext.Provider value={slot}>
        {children}
        {!inSlot && shown}
      </SlotContext.Provider>
    </NoticeContext.Provider>
  );
}

function FloatingNotice({
  id,
  notice,
  clearance,
  inline,
  onDone,
}: {
  id: number;
  notice: Notice;
  clearance: number;
  /** In a slot's layout rather than floating above the bottom edge. */
  inline: boolean;
  onDone: (id: number) => void;
}) {
  const c = ThemeColors.c;
  // Above a 3-button navigation bar on screens without a bottom bar of their own.
  const { bottom: systemBar } = useSafeAreaInsets();
  const finish = useCallback(() => onDone(id), [onDone, id]);
  // The action works once, even when pressed twice before the notice is gone.
  const action = useMemo(() => {
    const given = notice.action;
    if (given === undefined) return undefined;
    let used = false;
    return {
      ...given,
      onPress: () => {
        if (used) return;
        used = true;
        finish();
        given.onPress();
      },
    };
  }, [notice, finish]);

  useEffect(() => {
    if (notice.persistent === true) return undefined;
    const timer = setTimeout(finish, notice.durationMs ?? DEFAULT_NOTICE_MS);
    return () => clearTimeout(timer);
  }, [notice, finish]);

  const [offset] = useState(() => new Animated.Value(0));
  const swipe = useMemo(
    () =>
      PanResponder.create({
        onMoveShouldSetPanResponder: (_event, gesture) => Math.abs(gesture.dx) > 8,
        onPanResponderMove: (_event, gesture) => offset.setValue(gesture.dx),
        onPanResponderRelease: (_event, gesture) => {
          if (Math.abs(gesture.dx) > 80) finish();
          else Animated.spring(offset, { toValue: 0, useNativeDriver: false }).start();
        },
      }),
    [offset, finish],
  );

  return (
    <View
      testID="floating-notice-layer"
      pointerEvents="box-none"
      style={inline ? undefined : [styles.layer, { bottom: Math.max(clearance, systemBar) }]}
    >
      <Animated.View
        accessibilityRole="alert"
        // The phone reads a live region out when it appears; the web reads the alert role.
        accessibilityLiveRegion="polite"
        testID="floating-notice"
        {...swipe.panHandlers}
        style={[
          styles.notice,
          {
            // A raised surface with an outline and a shadow: the same colour as a sheet would hide it.
            backgroundColor: c.noticeSurface,
            borderColor: notice.borderColor ?? c.borderStrong,
            borderWidth: 1,
            boxShadow: `0 4px 14px ${c.dark ? 'rgba(0,0,0,0.7)' : 'rgba(0,0,0,0.22)'}`,
            transform: [{ translateX: offset }],
          },
        ]}
      >
        <Text style={[styles.text, { color: c.text }]}>{notice.text}</Text>
        {action !== undefined && (
          <Pressable accessibilityRole="button" onPress={action.onPress} style={styles.action}>
            <Text style={[styles.actionText, { color: action.color ?? c.fg }]}>{action.label}</Text>
          </Pressable>
        )}
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  layer: { position: 'absolute', left: 0, right: 0, bottom: 0 },
  notice: {
    margin: 16,
    borderRadius: 10,
    paddingHorizontal: 16,
    paddingVertical: 14,
    flexDirection: 'row',
    alignItems: 'center',
    elevation: 6,
  },
  text: { flex: 1, fontSize: 13 },
  action: { marginLeft: 12, paddingHorizontal: 8, paddingVertical: 4 },
  actionText: { fontSize: 13, fontWeight: '600' },
});
