/*
 * Plays a short opening animation and then swaps itself for home or onboarding. One effect drives
 * it all: the mark starts at once, one timer brings in the text, and a second timer reads a stored
 * flag and picks the next route. The animated values are the link between that effect and the
 * drawn views. Steps that run late check that the screen is still mounted.
 */
import { StackActions } from '@react-navigation/native';
import { StatusBar } from 'expo-status-bar';
import { useEffect, useState } from 'react';
import { Animated, Easing, StyleSheet, Text, View } from 'react-native';
import Svg, { Path } from 'react-native-svg';

import { useAppNavigation } from '../navigation';
import { platform } from '../platform/platform';
import { BoolPref } from '../services/preference_keys';
import { useIsMounted } from '../ui/use_is_mounted';

/**
 * On one timeline the mark runs from 0 to 900 ms and the text from 600 to 1200 ms, so they overlap
 * by 300 ms. Leaving at 2200 ms gives the finished picture about a second; a value under 1200
 * would cut the text short.
 */
const TRIANGLE_MS = 900;
const TEXT_MS = 600;
const TEXT_DELAY_MS = 600;
const NAVIGATE_AFTER_MS = 2200;

/**
 * The 1.275 control point lies above 1, so the scale briefly grows past full size before settling.
 */
const easeOutBack = Easing.bezier(0.175, 0.885, 0.32, 1.275);
const easeOut = Easing.bezier(0, 0, 0.58, 1);
// Driven from JS: the same on the phone and the web, and observable in tests.
const useNativeDriver = false;

// Fixed dark colours: the splash ignores the theme setting.
const SPLASH_BG = '#080808';
const SUBTITLE = '#555555';

const TRIANGLE_WIDTH = 120;
const TRIANGLE_HEIGHT = 108;

/** The splash's own mark: a triangle on its point, filled dark, outlined in white. */
function _TrianglePainter() {
  const w = TRIANGLE_WIDTH;
  const h = TRIANGLE_HEIGHT;
  // For 120 by 108 the corners are (3.6, 3.6), (116.4, 3.6) and (60, 103.2). The inset keeps the
  // outline, half of which falls outside the path, from being clipped.
  const path = `M ${0.03 * w} ${0.033 * h} L ${0.97 * w} ${0.033 * h} L ${0.5 * w} ${0.956 * h} Z`;
  return (
    <Svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} testID="splash-triangle">
      <Path d={path} fill={SPLASH_BG} stroke="#FFFFFF" strokeWidth={2.5} strokeLinejoin="round" />
    </Svg>
  );
}

/** First screen of every start: the mark and the name animate in, then onboarding or home replaces it. */
export function SplashScreen() {
  const navigation = useAppNavigation();
  const [triangleScale] = useState(() => new Animated.Value(0.4));
  const [triangleOpacity] = useState(() => new Animated.Value(0));
  const [textOpacity] = useState(() => new Animated.Value(0));
  const isMounted = useIsMounted();

  useEffect(() => {
    const triangle = Animated.parallel([
      Animated.timing(triangleScale, { toValue: 1, duration: TRIANGLE_MS, easing: easeOutBack, useNativeDriver }),
      Animated.timing(triangleOpacity, { toValue: 1, duration: TRIANGLE_MS, easing: easeOut, useNativeDriver }),
    ]);
    const text = Animated.timing(textOpacity, { toValue: 1, duration: TEXT_MS, easing: easeOut, useNativeDriver });
    triangle.start();

    const textTimer = setTimeout(() => {
      if (isMounted()) text.start();
    }, TEXT_DELAY_MS);

    const navigateTimer = setTimeout(() => {
      void _navigateNext();
    }, NAVIGATE_AFTER_MS);

    async function _navigateNext(): Promise<void> {
      if (!isMounted()) return;
      const prefs = await platform().preferences.open();
      // A flag never stored counts as not seen, so a first start leads to onboarding.
      const seen = prefs.getBool(BoolPref.onboardingSeen) ?? false;
      // Checked again because the screen may have gone while the preferences were being opened;
      // clearing the timer can't stop a call already under way.
      if (!isMounted()) return;
      // Replaced, not pushed: the back action can never return to the splash.
      navigation.dispatch(seen ? StackActions.replace('Home', { fadeIn: true }) : StackActions.replace('Onboarding'));
    }

    return () => {
      clearTimeout(textTimer);
      clearTimeout(navigateTimer);
      triangle.stop();
      text.stop();
    };
  }, [navigation, isMounted, triangleScale, triangleOpacity, textOpacity]);

  return (
    <View style={styles.screen} testID="splash-screen">
      <StatusBar style="light" />
      <Animated.View testID="splash-mark" style={{ opacity: triangleOpacity, transform: [{ scale: triangleScale }] }}>
        <_TrianglePainter />
      </Animated.View>
      <View style={styles.gap} />
      <Animated.View testID="splash-text" style={[styles.textBlock, { opacity: textOpacity }]}>
        <Text style={styles.name}>zumroveltia</Text>
        <View style={styles.nameGap} />
        <Text style={styles.subtitle}>video indirme aracı</Text>
      </Animated.View>
    </View>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: SPLASH_BG, alignItems: 'center', justifyContent: 'center' },
  gap: { height: 28 },
  textBlock: { alignItems: 'center' },
  name: { color: '#FFFFFF', fontSize: 22, fontWeight: 'bold', letterSpacing: -0.5 },
  nameGap: { height: 6 },
  subtitle: { color: SUBTITLE, fontSize: 12, letterSpacing: 1.2, fontFamily: 'monospace' },
});
