/*
 * Shows the introduction as pages that can be swiped, with indicator bars, a skip button and a
 * button that moves on or finishes. The pager owns the position: a press only asks it to move, and
 * the shown index changes when it reports a page through onPageSelected. Swipes and presses
 * therefore reach the bars and the button label by the same path. Skipping and finishing share one
 * routine, which stores the seen flag before it replaces this screen with Home.
 */
import { Icon, type IconName } from '../ui/icon';
import { StackActions } from '@react-navigation/native';
import { useEffect, useRef, useState } from 'react';
import { Animated, Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { S } from '../l10n';
import { useAppNavigation } from '../navigation';
import { platform } from '../platform/platform';
import { BoolPref } from '../services/preference_keys';
import { ThemeColors, type AppC } from '../theme';
import { useAppSettings } from '../ui/use_app_settings';
import { useIsMounted } from '../ui/use_is_mounted';
import { OnboardingPager } from './onboarding_pager';
import type { OnboardingPagerHandle } from './onboarding_pager_contract';

/**
 * Index of the last entry in PAGES, counted from 0, so three pages give 2. It is not derived from
 * the list and must change with it, because both the button's label and its action compare against
 * it.
 */
const LAST_PAGE = 2;
const INDICATOR_MS = 200;

/**
 * Title and description are functions, so the text is read from S at each render and not once when
 * the module loads. The icon is also the React key of the page and of its bar, so two entries may
 * not share one.
 */
const PAGES: readonly { icon: IconName; title: () => string; description: () => string }[] = [
  { icon: 'link', title: () => S.onboardingTitle1, description: () => S.onboardingDesc1 },
  { icon: 'touch-app', title: () => S.onboardingTitle2, description: () => S.onboardingDesc2 },
  { icon: 'download-done', title: () => S.onboardingTitle3, description: () => S.onboardingDesc3 },
];

/**
 * Gets its texts already resolved and the palette from the screen, so it reads no shared state of
 * its own.
 */
function _OnboardingPage({ icon, title, description, c }: { icon: IconName; title: string; description: string; c: AppC }) {
  return (
    <View style={styles.page}>
      <View style={[styles.iconBox, { backgroundColor: c.surface, borderColor: c.border }]}>
        <Icon name={icon} size={36} color={c.accent} />
      </View>
      <Text style={[styles.title, { color: c.text }]}>{title}</Text>
      <Text style={[styles.description, { color: c.textSub }]}>{description}</Text>
    </View>
  );
}

/** One bar of the indicator: wide and red on the current page, short and faint otherwise. */
function IndicatorBar({ active, c, index }: { active: boolean; c: AppC; index: number }) {
  // The initialiser runs once per bar and starts at the bar's resting value, so the first page's
  // bar opens wide instead of growing from 0.
  const [progress] = useState(() => new Animated.Value(active ? 1 : 0));
  useEffect(() => {
    // The native driver cannot animate width, which is a layout property, so this animation has to
    // run in JavaScript.
    const animation = Animated.timing(progress, { toValue: active ? 1 : 0, duration: INDICATOR_MS, useNativeDriver: false });
    animation.start();
    // Runs before the next animation and on unmount. The value stays where it stopped, so a quick
    // swipe back continues from the current width without a jump.
    return () => animation.stop();
  }, [active, progress]);
  // Progress 0 gives 6, the same as the bar's height, so an inactive bar is a dot; 0.5 gives 13
  // and 1 gives 20.
  const width = progress.interpolate({ inputRange: [0, 1], outputRange: [6, 20] });
  const backgroundColor = progress.interpolate({ inputRange: [0, 1], outputRange: [c.border, c.accent] });
  return <Animated.View testID={`onboarding-bar-${index}`} style={[styles.bar, { width, backgroundColor }]} />;
}

/** The three-page introduction of the first start. */
export function OnboardingScreen() {
  useAppSettings();
  const c = ThemeColors.c;
  const navigation = useAppNavigation();
  const insets = useSafeAreaInsets();
  const pager = useRef<OnboardingPagerHandle>(null);
  const [page, setPage] = useState(0);
  const isMounted = useIsMounted();
  // A ref and not state, because the guard must hold at once: two presses before the next render
  // would both read the same old state value.
  const finishing = useRef(false);

  async function _finish(): Promise<void> {
    if (finishing.current) return;
    finishing.current = true;
    try {
      const prefs = await platform().preferences.open();
      // Awaited before the navigation below, so Home is opened from here only after the write has
      // resolved.
      await prefs.setBool(BoolPref.onboardingSeen, true);
    } catch {
      // The introduction stays on its page and says nothing; the next press tries again.
      finishing.current = false;
      return;
    }
    // Replacing takes the introduction off the stack, so going back from Home does not return to
    // it. The guard stays set after success, and further presses do nothing while the screen goes
    // away. If the screen is already gone, the flag is stored but nothing is navigated.
    if (isMounted()) navigation.dispatch(StackActions.replace('Home'));
  }

  function _next(): void {
    // Pages 0 and 1 ask for 1 and 2, and page 2 finishes. Two quick presses on page 0 both ask for
    // page 1, since page is unchanged until the pager reports.
    if (page >= LAST_PAGE) {
      void _finish();
      return;
    }
    // The index follows when the pager reports the new page.
    pager.current?.moveTo(page + 1);
  }

  return (
    <View
      testID="onboarding-screen"
      style={[styles.screen, { backgroundColor: c.bg, paddingTop: insets.top, paddingBottom: insets.bottom }]}
    >
      <View style={styles.skipRow}>
        <Pressable accessibilityRole="button" onPress={() => void _finish()} style={styles.skip} hitSlop={8}>
          <Text style={[styles.skipText, { color: c.textMuted }]}>{S.onboardingSkip}</Text>
        </Pressable>
      </View>
      <OnboardingPager
        ref={pager}
        testID="onboarding-pager"
        onPageSelected={setPage}
        pages={PAGES.map((entry) => (
          <_OnboardingPage key={entry.icon} icon={entry.icon} title={entry.title()} description={entry.description()} c={c} />
        ))}
      />
      <View style={styles.indicator}>
        {PAGES.map((entry, index) => (
          <IndicatorBar key={entry.icon} index={index} active={index === page} c={c} />
        ))}
      </View>
      <Pressable
        accessibilityRole="button"
        testID="onboarding-next"
        onPress={_next}
        style={({ pressed }) => [styles.button, { backgroundColor: c.accent, opacity: pressed ? 0.85 : 1 }]}
      >
        <Text style={styles.buttonText}>{page === LAST_PAGE ? S.onboardingStart : S.onboardingNext}</Text>
      </Pressable>
    </View>
  );
}

/**
 * The description's line height is 1.6 times its font size, 13 * 1.6 = 20.8, with the 13 written
 * twice, so both must change together. The bar's radius of 3 is half its height, which keeps the
 * ends round at every width.
 */
const styles = StyleSheet.create({
  screen: { flex: 1 },
  skipRow: { flexDirection: 'row', justifyContent: 'flex-end', paddingHorizontal: 8, paddingTop: 8 },
  skip: { paddingHorizontal: 12, paddingVertical: 8 },
  skipText: { fontSize: 13 },
  page: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 32 },
  iconBox: {
    width: 88,
    height: 88,
    borderRadius: 20,
    borderWidth: 1,
    alignItems: 'center',
    justifyContent: 'center',
    marginBottom: 32,
  },
  title: { fontSize: 19, fontWeight: 'bold', textAlign: 'center', marginBottom: 12 },
  description: { fontSize: 13, lineHeight: 13 * 1.6, textAlign: 'center' },
  indicator: { flexDirection: 'row', justifyContent: 'center', marginVertical: 24 },
  bar: { height: 6, borderRadius: 3, marginHorizontal: 4 },
  button: { marginHorizontal: 24, marginBottom: 24, height: 52, borderRadius: 10, alignItems: 'center', justifyContent: 'center' },
  buttonText: { color: '#FFFFFF', fontSize: 14, fontWeight: '600' },
});
