/*
 * Turns a button tap, a pasted text, a clipboard offer or a shared text into a lookup, and its
 * answer into a sheet. Those sources meet in `processUrl`, which lists several links at once or
 * asks `ApiService` about a single one while the button pulses. The busy state lives twice: a ref
 * that handlers read at once, and React state that draws the screen. Animation values and the
 * running pulse outlive renders, so they are stopped or reset by hand. History is reached through
 * the lock check, which must pass before the navigation.
 */
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Platform, Pressable, ScrollView, StyleSheet, Text, TextInput, useWindowDimensions, View } from 'react-native';
import { useIsFocused } from '@react-navigation/native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { S } from '../l10n';
import type { DownloadItem } from '../models/download_item';
import { mimeTypeOfFile } from '../models/media_kind';
import type { VideoInfo } from '../models/video_info';
import type { VideoList } from '../models/video_list';
import { useAppNavigation } from '../navigation';
import { ClipboardDeniedError } from '../app_error';
import { platform } from '../platform/platform';
import { ApiService, type VideoOrList } from '../services/api_service';
import { LockService } from '../services/lock_service';
import { ThemeColors } from '../theme';
import { unlockHistory } from '../ui/lock_result';
import { useNoticeClearance, useNotices } from '../ui/notices';
import { useAppSettings } from '../ui/use_app_settings';
import { useIsMounted } from '../ui/use_is_mounted';
import { userFailureText } from '../user_failure';
import { BottomNavigation } from './home/bottom_navigation';
import { CornerBrackets, GridPainter, HOME_BUTTON_WIDTH, StepsRow, TechBar, TrianglePainter } from './home/decorations';
import { extractUrl, extractUrls } from './home/links';
import { listOfLinks } from './home/list_download';
import { HomeSheets } from './home/home_sheets';
import type { OpenSheet } from './home/result_sheet_host';
import { UpdateDialog } from './home/update_dialog';
import { useClipboardOffer } from './home/use_clipboard_offer';
import { useSharedLinks } from './home/use_shared_links';
import { useUpdateOffer } from './home/use_update_offer';

/**
 * Half a beat: growing takes 1200 ms and shrinking another 1200, so the loop repeats after 2400
 * ms.
 */
const PULSE_MS = 1200;
const FADE_MS = 300;
// The web has no native animation driver.
const useNativeDriver = Platform.OS !== 'web';

/** A link, or a text with several links anywhere in it. */
function takesLinks(text: string): boolean {
  // A text beginning with "http" passes on that alone. Any other text needs at least two links, so
  // a sentence with one link in its middle is turned away, while one with two is taken.
  return text.startsWith('http') || extractUrls(text).length > 1;
}

/** Kept free on both sides of the big button when the window is narrow. */
const BUTTON_SIDE_ROOM = 32;

/** The main screen: the one big button, the status strip, and the way to history and settings. */
export function HomeScreen() {
  const settings = useAppSettings();
  const c = ThemeColors.c;
  const navigation = useAppNavigation();
  const notices = useNotices();
  const insets = useSafeAreaInsets();
  const { width: windowWidth } = useWindowDimensions();

  const [isLoading, setIsLoading] = useState(false);
  // Two quick taps could both see the `isLoading` of the same render; the ref already reads true
  // for the second.
  const loading = useRef(false);
  // Made once in the state initialiser, so the running loop and the drawn transform keep sharing
  // the same value across renders.
  const [pulseController] = useState(() => new Animated.Value(0));
  // The loop has no end of its own, so its handle is kept to stop it later.
  const pulseRun = useRef<Animated.CompositeAnimation | undefined>(undefined);
  const [fade] = useState(() => new Animated.Value(1));
  const [sheet, setSheet] = useState<OpenSheet | undefined>(undefined);
  // Counts up with each sheet opened, so a late `onGone` from sheet 1 cannot be taken for sheet 2.
  const nextSheetId = useRef(1);
  const isMounted = useIsMounted();
  // Notices sit above the bottom bar while this screen is the one shown.
  const focused = useIsFocused();
  // Stays 0 until the bottom bar reports its first layout.
  const [barHeight, setBarHeight] = useState(0);
  useNoticeClearance(focused ? barHeight : 0);

  // Sets the ref and the state together: handlers see the change at once, the drawing with the
  // next render.
  const setLoading = useCallback((value: boolean) => {
    loading.current = value;
    setIsLoading(value);
  }, []);

  // Any earlier loop is stopped first, because two loops would drive the same value against each
  // other.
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

  // Stopping leaves the value wherever the beat was, so it is put back to 0 to return the button
  // to its resting size.
  const resetPulse = useCallback(() => {
    pulseRun.current?.stop();
    pulseRun.current = undefined;
    pulseController.setValue(0);
  }, [pulseController]);

  // Kept apart from the pulse and resting at 1, because it is multiplied into the scale.
  const [nudge] = useState(() => new Animated.Value(1));
  // Dips to 94% in 90 ms and comes back in 140 ms, so the nod is over after 230 ms.
  const nudgeButton = useCallback(() => {
    Animated.sequence([
      Animated.timing(nudge, { toValue: 0.94, duration: 90, useNativeDriver }),
      Animated.timing(nudge, { toValue: 1, duration: 140, useNativeDriver }),
    ]).start();
  }, [nudge]);
  // Opened when the clipboard is denied, and closed once a pasted text has been accepted.
  const [pasteOpen, setPasteOpen] = useState(false);
  const [pasted, setPasted] = useState('');

  // The accent colour is read when the notice is shown, not when the callback was made.
  const showError = useCallback((message: string) => notices.show({ text: message, borderColor: ThemeColors.c.accent }), [notices]);

  // One sheet is held at a time: a new one takes the place of whatever is open.
  const showResultSheet = useCallback((link: string, info: VideoInfo, autoDownload: boolean) => {
    setSheet({ id: nextSheetId.current++, kind: 'video', link, info, autoDownload });
  }, []);
  const showListSheet = useCallback((list: VideoList) => {
    setSheet({ id: nextSheetId.current++, kind: 'list', list });
  }, []);

  // `autoDownload` matters for a single video alone; a list sheet opens without it, whether the
  // list was built here or came from the service.
  const processUrl = useCallback(
    async (text: string, autoDownload = false) => {
      // A text with several links is a list of them, asked of the service one by one later.
      const links = extractUrls(text);
      if (links.length > 1) {
        showListSheet(listOfLinks(links));
        return;
      }
      const link = extractUrl(text);
      setLoading(true);
      startPulse();
      let found: VideoOrList;
      try {
        found = await ApiService.getVideoOrList(link);
      } catch (error) {
        // A failure that arrives after the screen has gone is dropped without a notice.
        if (!isMounted()) return;
        resetPulse();
        setLoading(false);
        showError(userFailureText(error));
        return;
      }
      // The lookup may outlast the screen; its result is then dropped and no sheet is opened.
      if (!isMounted()) return;
      resetPulse();
      setLoading(false);
      // A single link can still turn out to be a list, so the kind in the answer decides which
      // sheet opens.
      if (found.kind === 'list') showListSheet(found.list);
      else showResultSheet(link, found.info, autoDownload);
    },
    [setLoading, startPulse, resetPulse, showError, showResultSheet, showListSheet, isMounted],
  );

  // Text that takes links goes on to `processUrl`. Otherwise the tap ends in one of three ways: a
  // denied clipboard opens the paste field, a device without felt haptics gets the nod and a
  // notice, and elsewhere the light tick is the whole answer.
  const onButtonTap = useCallback(async () => {
    // Busy from the first tap on, before the clipboard answers: a double tap is one tap.
    if (loading.current) return;
    loading.current = true;
    let text = '';
    let denied = false;
    try {
      // A null answer becomes an empty text. Trimming matters because a leading space would defeat
      // the "http" test in `takesLinks`.
      text = ((await platform().clipboard.getText()) ?? '').trim();
    } catch (error) {
      // An unreadable clipboard counts as an empty one.
      text = '';
      // Denial is told apart from other read errors because it alone opens the paste field.
      denied = error instanceof ClipboardDeniedError;
    }
    if (text !== '' && takesLinks(text)) {
      void processUrl(text, false);
      return;
    }
    // No lookup follows from here, so the button is freed for the next tap.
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

  // A refused text stays in the field to be corrected; an accepted one is cleared and the field
  // closed before the lookup starts.
  const onPasted = useCallback(() => {
    const text = pasted.trim();
    if (!takesLinks(text)) {
      notices.show({ text: S.noVideoLink });
      return;
    }
    setPasted('');
    setPasteOpen(false);
    void processUrl(text, false);
  }, [pasted, notices, processUrl]);

  // The busy state is passed as a function, so each call reads the ref as it is at that moment.
  useClipboardOffer(
    () => loading.current,
    (link) => void processUrl(link, false),
  );
  // A link shared to the app downloads its first format by itself.
  useSharedLinks((text) => void processUrl(text, true));
  const updateOffer = useUpdateOffer();

  // The sheet's "Open" for a video it finds in the history; the sheet has closed itself.
  const openRecord = useCallback(
    (item: DownloadItem) => {
      // Videos play inside the app; any other file goes to the platform's opener with a type
      // worked out from its path, and a failure there shows nothing.
      if (item.fileType === 'video') {
        navigation.navigate('VideoPlayer', { filePath: item.filePath, title: item.title });
        return;
      }
      platform()
        .share.openFile(item.filePath, mimeTypeOfFile(item.filePath))
        .catch(() => undefined);
    },
    [navigation],
  );

  // The lock setting is read again at each opening, so a change to it counts from the next tap.
  const openHistory = useCallback(async () => {
    let locked: boolean;
    try {
      locked = await LockService.isEnabled();
    } catch {
      // When the lock cannot be read the history stays closed.
      return;
    }
    if (!isMounted()) return;
    if (locked) {
      const accepted = await unlockHistory(navigation);
      // Anything but a plain true counts as a refusal: the lock screen answers false from its
      // close button and undefined from the back gesture.
      if (accepted !== true || !isMounted()) return;
    }
    navigation.navigate('History');
  }, [navigation, isMounted]);

  // The ref is read at unmount, not at mount, so the loop running at that time is the one stopped.
  useEffect(() => () => pulseRun.current?.stop(), []);

  // When `isLoading` flips during a fade, the cleanup stops the old run and the new one starts
  // from the opacity reached so far, without a jump.
  useEffect(() => {
    const run = Animated.timing(fade, { toValue: isLoading ? 0.4 : 1, duration: FADE_MS, useNativeDriver });
    run.start();
    return () => run.stop();
  }, [isLoading, fade]);

  // On a window narrower than the button (a large page zoom), the button shrinks to fit instead of being cut.
  const fit = Math.min(1, (windowWidth - BUTTON_SIDE_ROOM) / HOME_BUTTON_WIDTH);
  // With `fit` at 1 the pulse runs from 1 to 1.06; with `fit` at 0.8 it runs from 0.8 to 0.848.
  // The nudge multiplies that, so a resting full-size button dips to 0.94.
  const scale = Animated.multiply(pulseController.interpolate({ inputRange: [0, 1], outputRange: [fit, fit * 1.06] }), nudge);
  // `onGone` clears the sheet when its id is still the open one; if a newer sheet has replaced it,
  // the state is left as it is.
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
                c={c}
                child={
                  <Animated.View testID="home-mark" style={{ opacity: fade }}>
                    <TrianglePainter c={c} />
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
          <StepsRow c={c} />
        </ScrollView>
      </View>
      <BottomNavigation
        isDark={settings.isDark}
        onHistory={() => void openHistory()}
        onSettings={() => navigation.navigate('Settings')}
        onLayout={(event) => setBarHeight(event.nativeEvent.layout.height)}
      />
      <HomeSheets
        sheet={sheet}
        isDark={settings.isDark}
        onGone={(id) => setSheet((open) => (open?.id === id ? undefined : open))}
        openRecord={openRecord}
      />
      <UpdateDialog update={updateOffer.update} onLater={updateOffer.later} onUpdate={updateOffer.updateNow} />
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
});
