import {
  BottomSheetBackdrop,
  BottomSheetModal,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { useCallback, useEffect, useRef, useState } from 'react';
import {
  Animated,
  AppState,
  Easing,
  Platform,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  TextInput,
  useWindowDimensions,
  View,
} from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { S } from '../l10n';
import type { VideoInfo } from '../models/video_info';
import { useAppNavigation } from '../navigation';
import { ClipboardDeniedError } from '../app_error';
import { platform } from '../platform/platform';
import { StringPref } from '../services/preference_keys';
import { ApiService } from '../services/api_service';
import { LockService } from '../services/lock_service';
import { UpdateService, type UpdateInfo } from '../services/update_service';
import { AppC, buildDarkTheme, buildLightTheme, ThemeColors } from '../theme';
import { unlockHistory } from '../ui/lock_result';
import { useNoticeClearance, useNotices } from '../ui/notices';
import { useArmedAfter } from '../ui/tap_guard';
import { useBackLayer } from '../ui/use_back_layer';
import { useAppSettings } from '../ui/use_app_settings';
import { userFailureText } from '../user_failure';
import { CornerBrackets, GridPainter, HOME_BUTTON_WIDTH, StepsRow, TechBar, TrianglePainter } from './home/decorations';
import { extractUrl, isVideoUrl } from './home/links';
import { ResultSheet } from './home/result_sheet';
import { UpdateDialog } from './home/update_dialog';

const PULSE_MS = 1200;
const FADE_MS = 300;
const UPDATE_CHECK_DELAY_MS = 3000;
const COPY_NOTICE_MS = 6000;
const SHEET_SNAP_POINTS = ['60%', '90%'];
// On a large screen turned sideways the sheet keeps a readable width, centred.
const SHEET_MAX_WIDTH = 640;
// The web has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

interface OpenSheet {
  id: number;
  info: VideoInfo;
  autoDownload: boolean;
}

function SheetHandle({ colors }: { colors: AppC }) {
  return (
    <View style={styles.handleArea}>
      <View style={[styles.handle, { backgroundColor: colors.borderStrong }]} />
    </View>
  );
}

/** A tap outside closes the sheet, but not the rest of the double tap that opened it. */
function SheetBackdrop(props: BottomSheetBackdropProps) {
  const armed = useArmedAfter();
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior={armed ? 'close' : 'none'} />;
}

/** The sheet's surface; the library's own would announce itself as an adjustable control. */
function SheetBackground({ style }: BottomSheetBackgroundProps) {
  return <View pointerEvents="none" style={style} />;
}

/** How often a close the sheet has not carried out yet is asked again. */
const CLOSE_RETRY_MS = 400;

/** Kept free on both sides of the big button when the window is narrow. */
const BUTTON_SIDE_ROOM = 32;

function renderBackdrop(props: BottomSheetBackdropProps) {
  return <SheetBackdrop {...props} />;
}

function NavItem({
  icon,
  label,
  selected,
  onPress,
  colors,
}: {
  icon: keyof typeof MaterialIcons.glyphMap;
  label: string;
  selected: boolean;
  onPress: () => void;
  colors: { selectedItem: string; unselectedItem: string };
}) {
  const color = selected ? colors.selectedItem : colors.unselectedItem;
  return (
    <Pressable
      accessibilityRole="tab"
      accessibilityState={{ selected }}
      aria-selected={selected}
      accessibilityLabel={label}
      onPress={onPress}
      style={styles.navItem}
    >
      <MaterialIcons name={icon} size={24} color={color} />
      <Text style={[styles.navLabel, { color }]}>{label}</Text>
    </Pressable>
  );
}

/** The main screen: the one big button, the status strip, and the way to history and settings. */
export function HomeScreen() {
  const settings = useAppSettings();
  const c = ThemeColors.c;
  const navigation = useAppNavigation();
  const notices = useNotices();
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();
  const sheetSideMargin = Math.max(0, (windowWidth - SHEET_MAX_WIDTH) / 2);

  const [currentIndex, setCurrentIndex] = useState(0);
  const [isLoading, setIsLoading] = useState(false);
  const loading = useRef(false);
  const lastClipboard = useRef<string | undefined>(undefined);
  const [pulseController] = useState(() => new Animated.Value(0));
  const pulseRun = useRef<Animated.CompositeAnimation | undefined>(undefined);
  const [fade] = useState(() => new Animated.Value(1));
  const [sheet, setSheet] = useState<OpenSheet | undefined>(undefined);
  const nextSheetId = useRef(1);
  const sheetRef = useRef<BottomSheetModal>(null);
  const [update, setUpdate] = useState<UpdateInfo | undefined>(undefined);
  const shown = useRef(true);
  // Notices sit above the bottom bar while this screen is the one shown.
  const focused = useIsFocused();
  const [barHeight, setBarHeight] = useState(0);
  useNoticeClearance(focused ? barHeight : 0);

  const setLoading = useCallback((value: boolean) => {
    loading.current = value;
    setIsLoading(value);
  }, []);

  const startPulse = useCallback(() => {
    pulseRun.current?.stop();
    const ease = Easing.inOut(Easing.ease);
    const run = Animated.loop(
      Animated.sequence([
        Animated.timing(pulseController, { toValue: 1, duration: PULSE_MS, easing: ease, useNativeDriver }),
        Animated.timing(pulseController, { toValue: 0, duration: PULSE_MS, easing: ease, useNativeDriver }),
      ]),
    );
    pulseRun.current = run;
    run.start();
  }, [pulseController]);

  const resetPulse = useCallback(() => {
    pulseRun.current?.stop();
    pulseRun.current = undefined;
    pulseController.setValue(0);
  }, [pulseController]);

  const [nudge] = useState(() => new Animated.Value(1));
  const nudgeButton = useCallback(() => {
    Animated.sequence([
      Animated.timing(nudge, { toValue: 0.94, duration: 90, useNativeDriver }),
      Animated.timing(nudge, { toValue: 1, duration: 140, useNativeDriver }),
    ]).start();
  }, [nudge]);
  const [pasteOpen, setPasteOpen] = useState(false);
  const [pasted, setPasted] = useState('');

  const showError = useCallback((message: string) => notices.show({ text: message, borderColor: ThemeColors.c.accent }), [notices]);

  const showResultSheet = useCallback((info: VideoInfo, autoDownload: boolean) => {
    setSheet({ id: nextSheetId.current++, info, autoDownload });
  }, []);

  const processUrl = useCallback(
    async (text: string, autoDownload = false) => {
      const link = extractUrl(text);
      setLoading(true);
      startPulse();
      let info: VideoInfo;
      try {
        info = await ApiService.getVideoInfo(link);
      } catch (error) {
        if (!shown.current) return;
        resetPulse();
        setLoading(false);
        showError(userFailureText(error));
        return;
      }
      if (!shown.current) return;
      resetPulse();
      setLoading(false);
      showResultSheet(info, autoDownload);
    },
    [setLoading, startPulse, resetPulse, showError, showResultSheet],
  );

  const onButtonTap = useCallback(async () => {
    // Busy from the first tap on, before the clipboard answers: a double tap is one tap.
    if (loading.current) return;
    loading.current = true;
    let text = '';
    let denied = false;
    try {
      text = ((await platform().clipboard.getText()) ?? '').trim();
    } catch (error) {
      // An unreadable clipboard counts as an empty one.
      text = '';
      denied = error instanceof ClipboardDeniedError;
    }
    if (text !== '' && text.startsWith('http')) {
      void processUrl(text, false);
      return;
    }
    loading.current = false;
    const haptics = platform().haptics;
    void haptics.lightImpact().catch(() => undefined);
    if (denied) {
      // Say so and offer a field, so a link can still be entered.
      setPasteOpen(true);
      notices.show({ text: S.clipboardDenied });
    } else if (!haptics.felt) {
      // No tick where there is none to feel: the button nods and says why nothing happens.
      nudgeButton();
      notices.show({ text: S.noVideoLink });
    }
  }, [processUrl, notices, nudgeButton]);

  const onPasted = useCallback(() => {
    const text = pasted.trim();
    if (!text.startsWith('http')) {
      notices.show({ text: S.noVideoLink });
      return;
    }
    setPasted('');
    setPasteOpen(false);
    void processUrl(text, false);
  }, [pasted, notices, processUrl]);

  const checkClipboardSilently = useCallback(async () => {
    try {
      const text = ((await platform().clipboard.getText()) ?? '').trim();
      if (text === '' || text === lastClipboard.current || !isVideoUrl(text)) return;
      lastClipboard.current = text;
      if (!shown.current) return;
      notices.show({
        text: S.copyDetected,
        borderColor: ThemeColors.c.borderStrong,
        action: { label: S.downloadBtn, onPress: () => void processUrl(text, false) },
        durationMs: COPY_NOTICE_MS,
        persistent: true,
      });
    } catch {
      // The silent check never bothers the user.
    }
  }, [notices, processUrl]);

  const checkForUpdate = useCallback(async () => {
    if (!shown.current) return;
    const offered = await UpdateService.check();
    if (offered === null || !shown.current) return;
    try {
      const prefs = await platform().preferences.open();
      if ((prefs.getString(StringPref.dismissedUpdate) ?? '') === offered.version) return;
    } catch {
      return;
    }
    if (shown.current) setUpdate(offered);
  }, []);

  const onUpdateLater = useCallback(() => {
    if (update === undefined) return;
    setUpdate(undefined);
    void platform()
      .preferences.open()
      .then((prefs) => prefs.setString(StringPref.dismissedUpdate, update.version))
      .catch(() => undefined);
  }, [update]);

  const onUpdateNow = useCallback(() => {
    if (update === undefined) return;
    setUpdate(undefined);
    void platform()
      .browser.openUrl(update.url)
      .catch(() => false);
  }, [update]);

  const openHistory = useCallback(async () => {
    let locked: boolean;
    try {
      locked = await LockService.isEnabled();
    } catch {
      // When the lock cannot be read the history stays closed.
      return;
    }
    if (!shown.current) return;
    if (locked) {
      const accepted = await unlockHistory(navigation);
      if (accepted !== true || !shown.current) return;
    }
    navigation.navigate('History');
  }, [navigation]);

  // Start-up: lifecycle observer, the host's shared links, the delayed update check.
  useEffect(() => {
    shown.current = true;
    const lifecycle = AppState.addEventListener('change', (state) => {
      if (state === 'active' && !loading.current) void checkClipboardSilently();
    });
    const stopSharing = platform().hostBridge.onSharedUrl((text) => void processUrl(text, true));
    platform()
      .hostBridge.getSharedUrl()
      .then(
        (text) => {
          if (text !== null && text !== '' && shown.current) void processUrl(text, true);
        },
        () => undefined,
      );
    const updateTimer = setTimeout(() => void checkForUpdate(), UPDATE_CHECK_DELAY_MS);
    return () => {
      shown.current = false;
      lifecycle.remove();
      stopSharing();
      clearTimeout(updateTimer);
      pulseRun.current?.stop();
    };
  }, [checkClipboardSilently, processUrl, checkForUpdate]);

  useEffect(() => {
    const run = Animated.timing(fade, { toValue: isLoading ? 0.4 : 1, duration: FADE_MS, useNativeDriver });
    run.start();
    return () => run.stop();
  }, [isLoading, fade]);

  const sheetId = sheet?.id;
  // A close asked for while the sheet is still sliding in can be dropped by the sheet; it is asked again once it is up.
  const closeWanted = useRef(false);
  // The sheet can also drop a close on a busy frame; until it reports it is gone, the close is asked again.
  const closeRetry = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const stopClosing = useCallback(() => {
    if (closeRetry.current !== undefined) clearInterval(closeRetry.current);
    closeRetry.current = undefined;
  }, []);
  useEffect(() => stopClosing, [stopClosing]);
  useEffect(() => {
    if (sheetId === undefined) return undefined;
    closeWanted.current = false;
    stopClosing();
    sheetRef.current?.present();
    return undefined;
  }, [sheetId, stopClosing]);

  const closeSheet = useCallback(() => {
    closeWanted.current = true;
    sheetRef.current?.dismiss();
    closeRetry.current ??= setInterval(() => sheetRef.current?.dismiss(), CLOSE_RETRY_MS);
  }, []);
  const onSheetChange = useCallback((index: number) => {
    if (index >= 0 && closeWanted.current) sheetRef.current?.dismiss();
  }, []);
  // The back action closes the sheet as a swipe does; a download under way goes on.
  useBackLayer(sheetId !== undefined, closeSheet);
  const renderHandle = useCallback(() => <SheetHandle colors={new AppC(settings.isDark)} />, [settings.isDark]);

  const bar = (settings.isDark ? buildDarkTheme() : buildLightTheme()).bottomNavigationBar;
  // On a window narrower than the button (a large page zoom), the button shrinks to fit instead of being cut.
  const fit = Math.min(1, (windowWidth - BUTTON_SIDE_ROOM) / HOME_BUTTON_WIDTH);
  const scale = Animated.multiply(pulseController.interpolate({ inputRange: [0, 1], outputRange: [fit, fit * 1.06] }), nudge);
  return (
    <View testID="home-screen" style={[styles.screen, { backgroundColor: c.bg }]}>
      <GridPainter isDark={settings.isDark} />
      <View testID="home-body" style={[styles.body, { paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}>
        <TechBar busy={isLoading} />
        <ScrollView contentContainerStyle={styles.center}>
          <Text testID="home-status" style={[styles.status, { color: c.textSub }]}>
            {isLoading ? S.processing : S.engineReady}
          </Text>
          <View style={styles.gap28} />
          <Animated.View style={{ transform: [{ scale }] }}>
            <Pressable
              testID="home-button"
              accessibilityRole="button"
              accessibilityLabel={isLoading ? S.fetchingInfo : S.downloadTheVideo}
              accessibilityState={{ disabled: isLoading, busy: isLoading }}
              disabled={isLoading}
              onPress={() => void onButtonTap()}
              style={({ pressed }) => (pressed ? styles.pressed : undefined)}
            >
              <CornerBrackets
                colors={c}
                child={
                  <Animated.View testID="home-mark" style={{ opacity: fade }}>
                    <TrianglePainter colors={c} />
                  </Animated.View>
                }
              />
            </Pressable>
          </Animated.View>
          <View style={styles.gap18} />
          <Text testID="home-hint" style={[styles.hint, { color: c.textSub }]}>
            {isLoading ? S.fetchingInfo : S.hint}
          </Text>
          {pasteOpen && (
            <TextInput
              testID="home-paste"
              value={pasted}
              onChangeText={setPasted}
              onSubmitEditing={onPasted}
              placeholder={S.pasteLinkHint}
              placeholderTextColor={c.textMuted}
              autoCapitalize="none"
              autoCorrect={false}
              inputMode="url"
              returnKeyType="go"
              style={[styles.paste, { color: c.text, backgroundColor: c.surface, borderColor: c.borderStrong }]}
            />
          )}
          <View style={styles.gap40} />
          <StepsRow colors={c} />
        </ScrollView>
      </View>
      <View
        testID="home-nav"
        accessibilityRole="tablist"
        onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
        style={[
          styles.nav,
          {
            backgroundColor: bar.background,
            borderTopColor: c.border,
            paddingBottom: insets.bottom,
            paddingLeft: insets.left,
            paddingRight: insets.right,
          },
        ]}
      >
        <NavItem icon="download" label={S.download} selected={currentIndex === 0} onPress={() => setCurrentIndex(0)} colors={bar} />
        <NavItem icon="history" label={S.history} selected={currentIndex === 1} onPress={() => void openHistory()} colors={bar} />
        <NavItem
          icon="settings"
          label={S.settings}
          selected={currentIndex === 2}
          onPress={() => navigation.navigate('Settings')}
          colors={bar}
        />
      </View>
      {sheet !== undefined && (
        <BottomSheetModal
          key={sheet.id}
          ref={sheetRef}
          snapPoints={SHEET_SNAP_POINTS}
          style={{ marginHorizontal: sheetSideMargin }}
          enableDynamicSizing={false}
          enablePanDownToClose
          // Its content is read item by item, not as one adjustable control.
          accessible={false}
          accessibilityRole="none"
          backdropComponent={renderBackdrop}
          backgroundComponent={SheetBackground}
          handleComponent={renderHandle}
          backgroundStyle={[styles.sheetBackground, { backgroundColor: c.surface, borderColor: c.border }]}
          onChange={onSheetChange}
          onDismiss={() => {
            stopClosing();
            setSheet((open) => (open?.id === sheet.id ? undefined : open));
          }}
        >
          <ResultSheet info={sheet.info} autoDownload={sheet.autoDownload} close={closeSheet} />
        </BottomSheetModal>
      )}
      <UpdateDialog update={update} onLater={onUpdateLater} onUpdate={onUpdateNow} />
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1 },
  body: { flex: 1 },
  center: { flexGrow: 1, justifyContent: 'center', alignItems: 'center', paddingVertical: 24, paddingHorizontal: 16 },
  status: { fontSize: 10, letterSpacing: 1.5, fontFamily: 'monospace' },
  hint: { fontSize: 12, letterSpacing: 0.3, fontFamily: 'monospace' },
  gap18: { height: 18 },
  pressed: { opacity: 0.75 },
  paste: {
    marginTop: 14,
    width: 260,
    borderWidth: 1,
    borderRadius: 10,
    paddingHorizontal: 12,
    paddingVertical: 8,
    fontSize: 13,
    fontFamily: 'monospace',
  },
  gap28: { height: 28 },
  gap40: { height: 40 },
  nav: { flexDirection: 'row', borderTopWidth: 1 },
  navItem: { flex: 1, alignItems: 'center', paddingTop: 8, paddingBottom: 8 },
  navLabel: { fontSize: 12, marginTop: 2 },
  handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 8 },
  handle: { width: 36, height: 4, borderRadius: 2 },
  sheetBackground: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
    borderWidth: 1,
  },
});
