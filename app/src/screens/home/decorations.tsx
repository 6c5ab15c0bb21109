import { useEffect, useState, type ReactNode } from 'react';
import { Animated, StyleSheet, Text, useWindowDimensions, View, type LayoutChangeEvent } from 'react-native';
import Svg, { Line, Path } from 'react-native-svg';

import { S } from '../../l10n';
import { formatTime } from '../../services/formatting';
import { ThemeColors, type AppC } from '../../theme';

// The home screen's technical look. Only the home screen uses these.

const GRID_STEP = 48;
const BUSY_ORANGE = '#FF9800';
const DOT_FADE_MS = 300;

/** Positions 0, step, 2·step, … strictly below `limit`. */
export function gridPositions(limit: number): number[] {
  const positions: number[] = [];
  for (let at = 0; at < limit; at += GRID_STEP) positions.push(at);
  return positions;
}

/** A faint square grid from the top-left corner over the whole area it is given. */
export function GridPainter({ isDark }: { isDark: boolean }) {
  const [size, setSize] = useState<{ w: number; h: number } | undefined>(undefined);
  const onLayout = (event: LayoutChangeEvent) => {
    const { width, height } = event.nativeEvent.layout;
    setSize((old) => (old?.w === width && old.h === height ? old : { w: width, h: height }));
  };
  const color = isDark ? '#FFFFFF09' : '#00000009';
  return (
    <View testID="home-grid" aria-hidden pointerEvents="none" style={StyleSheet.absoluteFill} onLayout={onLayout}>
      {size !== undefined && (
        <Svg width={size.w} height={size.h}>
          {gridPositions(size.w).map((x) => (
            <Line key={`v${x}`} testID="grid-vertical" x1={x} y1={0} x2={x} y2={size.h} stroke={color} strokeWidth={1} />
          ))}
          {gridPositions(size.h).map((y) => (
            <Line key={`h${y}`} testID="grid-horizontal" x1={0} y1={y} x2={size.w} y2={y} stroke={color} strokeWidth={1} />
          ))}
        </Svg>
      )}
    </View>
  );
}

export const HOME_TRIANGLE_WIDTH = 165;
export const HOME_TRIANGLE_HEIGHT = 148;

/** The big button's mark: a triangle standing on its point, filled with `bg`, outlined in `fg`. */
export function TrianglePainter({ c }: { c: AppC }) {
  const w = HOME_TRIANGLE_WIDTH;
  const h = HOME_TRIANGLE_HEIGHT;
  const path = `M ${0.03 * w} ${0.033 * h} L ${0.97 * w} ${0.033 * h} L ${0.5 * w} ${0.956 * h} Z`;
  return (
    <Svg width={w} height={h} viewBox={`0 0 ${w} ${h}`} testID="home-triangle">
      <Path d={path} fill={c.bg} stroke={c.fg} strokeWidth={1.8} strokeLinejoin="round" />
    </Svg>
  );
}

const CORNER = 14;
const STRIP_TEXT_SCALE_CAP = 1.2;
const BRACKET_MARGIN = 22;
/** The big button's whole width: the triangle and the brackets' margin on both sides. */
export const HOME_BUTTON_WIDTH = HOME_TRIANGLE_WIDTH + 2 * BRACKET_MARGIN;

type CornerFlags = { topLeft?: boolean; topRight?: boolean; bottomLeft?: boolean; bottomRight?: boolean };

/** Two 14-long strokes along the outer edges that meet in the given corner. */
function CornerPainter({ topLeft, topRight, bottomLeft, c }: CornerFlags & { c: AppC }) {
  // Bottom-right is what is left when none of the other three is set.
  // Half a pixel in, so the 1-wide stroke lies inside the area.
  const near = 0.5;
  const far = CORNER - 0.5;
  const top = topLeft === true || topRight === true;
  const left = topLeft === true || bottomLeft === true;
  const y = top ? near : far;
  const x = left ? near : far;
  const stroke = c.borderStrong;
  return (
    <Svg width={CORNER} height={CORNER} testID="corner-bracket">
      <Line x1={0} y1={y} x2={CORNER} y2={y} stroke={stroke} strokeWidth={1} />
      <Line x1={x} y1={0} x2={x} y2={CORNER} stroke={stroke} strokeWidth={1} />
    </Svg>
  );
}

function Corner(props: CornerFlags & { c: AppC }) {
  const position = {
    top: props.topLeft === true || props.topRight === true ? 0 : undefined,
    bottom: props.bottomLeft === true || props.bottomRight === true ? 0 : undefined,
    left: props.topLeft === true || props.bottomLeft === true ? 0 : undefined,
    right: props.topRight === true || props.bottomRight === true ? 0 : undefined,
  };
  return (
    <View pointerEvents="none" style={[styles.corner, position]}>
      <CornerPainter {...props} />
    </View>
  );
}

/** Lays its child out with 22 of margin and marks the four corners of the whole area. */
export function CornerBrackets({ child, c }: { child: ReactNode; c: AppC }) {
  return (
    <View style={styles.brackets}>
      {child}
      <View aria-hidden pointerEvents="none" style={StyleSheet.absoluteFill}>
        <Corner topLeft c={c} />
        <Corner topRight c={c} />
        <Corner bottomLeft c={c} />
        <Corner bottomRight c={c} />
      </View>
    </View>
  );
}

/** Narrower than this (a phone at twice the text size), the strip says less. */
const SHORT_STRIP_WINDOW = 320;

/** The strip along the top: name, status dot with its label, and a clock that ticks every second. */
export function TechBar({ busy }: { busy: boolean }) {
  const c = ThemeColors.c;
  // With large text the strip keeps its short words rather than cutting the long ones.
  const short = useWindowDimensions().width < SHORT_STRIP_WINDOW;
  const [time, setTime] = useState(formatTime);
  const [dot] = useState(() => new Animated.Value(busy ? 1 : 0));

  useEffect(() => {
    const clock = setInterval(() => setTime(formatTime()), 1000);
    return () => clearInterval(clock);
  }, []);

  useEffect(() => {
    // Colours cannot run on the native driver.
    const fade = Animated.timing(dot, { toValue: busy ? 1 : 0, duration: DOT_FADE_MS, useNativeDriver: false });
    fade.start();
    return () => fade.stop();
  }, [busy, dot]);

  const dotColor = dot.interpolate({ inputRange: [0, 1], outputRange: [c.accent, BUSY_ORANGE] });
  const text = [styles.barText, { color: c.textSub }];
  // A decoration with a fixed height: large text would push its three parts into each other.
  return (
    <View testID="tech-bar" aria-hidden style={[styles.bar, { borderBottomColor: c.borderStrong }]}>
      <Text maxFontSizeMultiplier={STRIP_TEXT_SCALE_CAP} numberOfLines={1} style={[text, styles.spaced, styles.giveWay]}>
        {short ? 'V1.5' : 'ZUMROVELTIA · V1.5'}
      </Text>
      <View style={[styles.status, styles.giveWay]}>
        <Animated.View testID="tech-dot" style={[styles.dot, { backgroundColor: dotColor }]} />
        <Text
          testID="tech-status"
          maxFontSizeMultiplier={STRIP_TEXT_SCALE_CAP}
          numberOfLines={1}
          style={[text, styles.spaced, styles.giveWay]}
        >
          {busy ? (short ? 'BUSY' : 'PROCESSING') : short ? 'ACTIVE' : 'STATUS · ACTIVE'}
        </Text>
      </View>
      <Text testID="tech-clock" maxFontSizeMultiplier={STRIP_TEXT_SCALE_CAP} style={text}>
        {time}
      </Text>
    </View>
  );
}

function Step({ number, caption, c }: { number: string; caption: string; c: AppC }) {
  const circle = c.dark ? { backgroundColor: '#1A0A0A', borderColor: '#3A1010' } : { backgroundColor: '#FFECEC', borderColor: '#FFCCCC' };
  return (
    <View style={[styles.step, { backgroundColor: c.surface, borderColor: c.border }]}>
      <View style={[styles.stepCircle, circle]}>
        <Text style={[styles.stepNumber, { color: c.accent }]}>{number}</Text>
      </View>
      <Text style={[styles.stepCaption, { color: c.textSub }]}>{caption}</Text>
    </View>
  );
}

/** The three numbered steps under the button, centred, wrapping. */
export function StepsRow({ c }: { c: AppC }) {
  return (
    <View style={styles.steps}>
      <Step number="1" caption={S.step1} c={c} />
      <Step number="2" caption={S.step2} c={c} />
      <Step number="3" caption={S.step3} c={c} />
    </View>
  );
}

const styles = StyleSheet.create({
  corner: { position: 'absolute', width: CORNER, height: CORNER },
  brackets: { padding: BRACKET_MARGIN },
  bar: {
    flexDirection: 'row',
    justifyContent: 'space-between',
    alignItems: 'center',
    paddingHorizontal: 16,
    paddingVertical: 10,
    borderBottomWidth: 1,
  },
  barText: { fontFamily: 'monospace', fontSize: 10 },
  spaced: { letterSpacing: 0.5 },
  status: { flexDirection: 'row', alignItems: 'center', marginHorizontal: 8 },
  // On a narrow window the name and the status shorten so the clock stays whole.
  giveWay: { flexShrink: 1 },
  dot: { width: 5, height: 5, borderRadius: 2.5, marginRight: 6 },
  steps: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'center', gap: 8 },
  step: {
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 14,
    paddingVertical: 10,
    borderWidth: 1,
    borderRadius: 10,
  },
  stepCircle: { width: 20, height: 20, borderRadius: 10, borderWidth: 1, alignItems: 'center', justifyContent: 'center' },
  stepNumber: { fontFamily: 'monospace', fontSize: 10, fontWeight: 'bold' },
  stepCaption: { marginLeft: 8, fontFamily: 'monospace', fontSize: 11, letterSpacing: 0.3 },
});
