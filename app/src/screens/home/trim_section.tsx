/*
 * Lets the user pick the part of a video to download, as a start and an end in seconds. The range
 * belongs to the parent: undefined draws a single button, and opening, clearing and dragging all
 * go through `onRange`. Each slider event passes through `keepApart`, which holds the two ends at
 * least a second apart and inside the video. `isTrimmable` has to be asked first, as the section
 * itself does not check the length.
 */
import { Icon } from '../../ui/icon';
import { RangeSlider } from '@react-native-assets/slider';
import { type Dispatch, type SetStateAction, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { S } from '../../l10n';
import { mmss } from '../../services/formatting';
import type { AppC } from '../../theme';

/** Shorter videos offer no trim. */
const TRIM_MIN_SECONDS = 10;
// A range that collapses to a point would silently download the whole video.
const TRIM_NARROWEST_SECONDS = 1;

/** The dragged range kept at least a second wide: the thumb that moved stops short of the other. */
function keepApart(previous: readonly [number, number], next: [number, number], sure: number): [number, number] {
  // Expects `sure` to be at least one second, which `isTrimmable` guarantees; otherwise no range
  // of that width would fit.
  const [start, end] = next;
  if (end - start >= TRIM_NARROWEST_SECONDS) return next;
  // The start moved, so it gives way: from [10, 20], a drag to [19.8, 20] becomes [19, 20]. Near
  // zero the end is pushed instead: [0.3, 0.6] becomes [0, 1]. If both ends changed, this branch
  // wins.
  if (start !== previous[0]) {
    const kept = Math.max(0, Math.min(start, end - TRIM_NARROWEST_SECONDS));
    return [kept, Math.max(end, kept + TRIM_NARROWEST_SECONDS)];
  }
  // The end moved: [10, 10.4] becomes [10, 11]. In a 60-second video [59.5, 59.8] hits the limit,
  // so the start is pulled back and the result is [59, 60].
  const kept = Math.min(sure, Math.max(end, start + TRIM_NARROWEST_SECONDS));
  return [Math.min(start, kept - TRIM_NARROWEST_SECONDS), kept];
}

export type TrimRange = readonly [number, number];

export function isTrimmable(sure: number): boolean {
  // Strictly longer: a video of exactly 10 seconds gets no trim controls.
  return sure > TRIM_MIN_SECONDS;
}

/** The trim button, or once opened the chosen range with its slider; no range means the whole video. */
export function TrimSection({
  sure,
  range,
  onRange,
  c,
}: {
  sure: number;
  range: TrimRange | undefined;
  /**
   * Must accept an updater function as well as a value, because `onChange` computes from the
   * previous range.
   */
  onRange: Dispatch<SetStateAction<TrimRange | undefined>>;
  c: AppC;
}) {
  const [sliding, setSliding] = useState(false);
  // Opening selects the full length, and that defined range is itself what keeps the section open.
  const onOpen = () => onRange([0, sure]);
  const onClear = () => onRange(undefined);
  // Slider events can come faster than renders: each one builds on the range before it.
  const onChange = (next: [number, number]) => onRange((previous) => keepApart(previous ?? [0, sure], next, sure));
  if (range === undefined) {
    return (
      <Pressable accessibilityRole="button" onPress={onOpen} style={styles.trimButton}>
        <Icon name="content-cut" size={15} color={c.textSub} />
        <Text style={[styles.trimButtonText, { color: c.textSub }]}>{S.trimVideo}</Text>
      </Pressable>
    );
  }
  // The appended `26` is a hexadecimal alpha of about 15 %, which works only while the accent is a
  // six-digit hex colour.
  const halo = sliding ? { boxShadow: `0 0 0 7px ${c.accent}26` } : undefined;
  return (
    <View style={styles.trimOpen}>
      <View style={styles.trimRow}>
        <Text testID="trim-range" style={[styles.trimRange, { color: c.text }]}>
          {`${mmss(range[0])} – ${mmss(range[1])}`}
        </Text>
        <Pressable accessibilityRole="button" onPress={onClear}>
          <Text style={[styles.clearText, { color: c.accent }]}>{S.clear}</Text>
        </Pressable>
      </View>
      <RangeSlider
        testID="trim-slider"
        minimumValue={0}
        maximumValue={sure}
        step={0}
        minimumRange={TRIM_NARROWEST_SECONDS}
        range={[range[0], range[1]]}
        inboundColor={c.accent}
        outboundColor={c.border}
        thumbTintColor={c.fg}
        thumbSize={14}
        thumbStyle={halo}
        thumbAccessibility={(thumb, value) => ({ label: thumb === 'max' ? S.trimEnd : S.trimStart, valueText: mmss(value) })}
        onSlidingStart={() => setSliding(true)}
        onSlidingComplete={() => setSliding(false)}
        onValueChange={onChange}
        style={styles.slider}
      />
    </View>
  );
}

const styles = StyleSheet.create({
  trimButton: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', paddingVertical: 8, marginBottom: 12 },
  trimButtonText: { fontSize: 13, marginLeft: 6 },
  trimOpen: { marginBottom: 12 },
  trimRow: { flexDirection: 'row', justifyContent: 'space-between', alignItems: 'center' },
  trimRange: { fontFamily: 'monospace', fontSize: 13 },
  clearText: { fontSize: 12, paddingVertical: 8, paddingHorizontal: 4 },
  slider: { height: 36 },
});
