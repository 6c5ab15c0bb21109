/*
 * Draws the pieces the settings are laid out from and holds no state. The interactive rows get
 * their current value as a prop and hand a change back through a callback, so what they show
 * follows the caller's value and not the press. Both choice rows build their buttons from lists
 * that belong to the services and share one set of styles. Colours come in as a palette prop, so a
 * theme change reaches a row when its parent renders again.
 */
import { type ReactNode } from 'react';
import { Platform, Pressable, StyleSheet, Switch, Text, View } from 'react-native';

import { S } from '../../l10n';
import { SIMULTANEOUS_DOWNLOAD_CHOICES } from '../../services/app_settings';
import { RELOCK_CHOICES, type RelockAfter } from '../../services/lock/relock';
import type { AppC } from '../../theme';

// The settings screen's building blocks: section titles, cards, and the rows inside them.

const MONOSPACE = 'monospace';

export function SectionLabel({ c, text }: { c: AppC; text: string }) {
  return <Text style={[styles.sectionLabel, { color: c.textMuted }]}>{text}</Text>;
}

/**
 * Adds a border and rounded corners but no padding: the rows pad themselves, and dividers can run
 * to the edge. Children are clipped to the corners, which keeps a pressed row's ripple inside
 * them.
 */
export function Card({ c, children }: { c: AppC; children: ReactNode }) {
  return <View style={[styles.card, { backgroundColor: c.surface, borderColor: c.border }]}>{children}</View>;
}

/**
 * The inset moves the left end only. With the default 0 the line spans the card; a larger value
 * lets it start under the text of a row that begins with an icon.
 */
export function Divider({ c, testID, inset = 0 }: { c: AppC; testID?: string; inset?: number }) {
  return <View testID={testID} style={[styles.divider, { backgroundColor: c.border, marginLeft: inset }]} />;
}

/** The browser's switch takes the "on" thumb colour from a prop of its own. */
function onWebSwitch(activeThumbColor: string): { activeThumbColor?: string } {
  // Meant to be spread into the Switch. Away from the web it adds nothing, so the native switch is
  // not handed a prop it does not have.
  return Platform.OS === 'web' ? { activeThumbColor } : {};
}

/**
 * The caller owns value: onChange only reports the position the user asked for.
 */
export interface SwitchRowProps {
  c: AppC;
  testID: string;
  label: string;
  description: string;
  value: boolean;
  onChange: (value: boolean) => void;
}

/**
 * A controlled switch: if the caller does not pass the new value back, React Native returns it to
 * the old position. The history lock depends on this, as its value changes only after the lock
 * screen succeeds, while other callers update the value straight away.
 */
export function SwitchRow({ c, testID, label, description, value, onChange }: SwitchRowProps) {
  return (
    <View style={styles.switchRow}>
      <View style={styles.switchTexts}>
        <Text style={[styles.switchLabel, { color: c.text }]}>{label}</Text>
        <Text style={[styles.switchDescription, { color: c.textMuted }]}>{description}</Text>
      </View>
      <Switch
        testID={testID}
        accessibilityLabel={label}
        value={value}
        onValueChange={onChange}
        thumbColor={value ? c.accent : c.textMuted}
        trackColor={{ false: c.border, true: c.dark ? '#3A1010' : '#FFCCCC' }}
        {...onWebSwitch(c.accent)}
      />
    </View>
  );
}

/**
 * The Record type demands a text for each member of RelockAfter, so a new member does not compile
 * until it is added here. The functions delay the lookup to render time, so the text follows the
 * current language.
 */
const RELOCK_TEXT: Record<RelockAfter, () => string> = {
  immediately: () => S.relockImmediately,
  '1min': () => S.relockOneMinute,
  '5min': () => S.relockFiveMinutes,
};

/**
 * Buttons appear in the order of RELOCK_CHOICES, and the one equal to value is marked. Pressing
 * the marked button still calls onChange, with the same value, so the caller must accept a
 * repeated choice.
 */
export function RelockChoice({ c, value, onChange }: { c: AppC; value: RelockAfter; onChange: (after: RelockAfter) => void }) {
  return (
    <View style={styles.relockRow}>
      <Text style={[styles.switchLabel, { color: c.text }]}>{S.relockLabel}</Text>
      <View accessibilityRole="radiogroup" style={styles.relockOptions}>
        {RELOCK_CHOICES.map((after) => {
          const selected = after === value;
          return (
            <Pressable
              key={after}
              testID={`relock-${after}`}
              accessibilityRole="radio"
              accessibilityState={{ selected }}
              style={[styles.relockOption, { borderColor: selected ? c.accent : c.border }]}
              onPress={() => onChange(after)}
            >
              <Text style={[styles.relockText, { color: selected ? c.fg : c.textSub }]}>{RELOCK_TEXT[after]()}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/** How many downloads run at once: one button per choice, as the re-lock choice. */
export function SimultaneousChoice({ c, value, onChange }: { c: AppC; value: number; onChange: (count: number) => void }) {
  // The marked button is found by strict equality, so a value that is not in the list leaves them
  // all unmarked. The number itself is the label, and the group carries the title as its
  // accessible name because the buttons say only a count.
  return (
    <View style={styles.relockRow}>
      <Text style={[styles.switchLabel, { color: c.text }]}>{S.queue.simultaneous}</Text>
      <View accessibilityRole="radiogroup" accessibilityLabel={S.queue.simultaneous} style={styles.relockOptions}>
        {SIMULTANEOUS_DOWNLOAD_CHOICES.map((count) => {
          // Drives the border, the text colour and both accessibility props, so what is seen and
          // what is announced cannot differ.
          const selected = count === value;
          return (
            <Pressable
              key={count}
              testID={`simultaneous-${count}`}
              accessibilityRole="radio"
              accessibilityState={{ checked: selected }}
              aria-checked={selected}
              style={[styles.relockOption, { borderColor: selected ? c.accent : c.border }]}
              onPress={() => onChange(count)}
            >
              <Text style={[styles.relockText, { color: selected ? c.fg : c.textSub }]}>{String(count)}</Text>
            </Pressable>
          );
        })}
      </View>
    </View>
  );
}

/**
 * One radio button of a group; the caller supplies the surrounding radiogroup and makes sure that
 * one option is selected. The accessible name is the label alone, without the secondary text. The
 * dot is rendered only when selected, under a test ID derived from the row's: lang-tr gives
 * lang-tr-selected.
 */
export function LangOption({
  c,
  testID,
  label,
  secondary,
  selected,
  onTap,
}: {
  c: AppC;
  testID: string;
  label: string;
  secondary: string;
  selected: boolean;
  onTap: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="radio"
      accessibilityLabel={label}
      accessibilityState={{ checked: selected }}
      aria-checked={selected}
      android_ripple={{ color: c.border }}
      style={styles.langRow}
      onPress={onTap}
    >
      <View style={styles.langTexts}>
        <Text style={[styles.langLabel, selected ? { color: c.fg, fontWeight: '600' } : { color: c.textSub }]}>{label}</Text>
        <Text style={[styles.langSecondary, { color: c.textMuted }]}>{secondary}</Text>
      </View>
      {selected && <View testID={`${testID}-selected`} style={[styles.langDot, { backgroundColor: c.accent }]} />}
    </Pressable>
  );
}

/**
 * The label takes all the free width, which pushes the value to the right edge.
 */
export function AboutRow({ c, label, value }: { c: AppC; label: string; value: string }) {
  return (
    <View style={styles.aboutRow}>
      <Text style={[styles.aboutLabel, { color: c.text }]}>{label}</Text>
      <Text style={[styles.aboutValue, { color: c.textSub }]}>{value}</Text>
    </View>
  );
}

/**
 * Several styles serve more than one row. The switch label style also titles both choice rows, and
 * the relock styles also draw the buttons for simultaneous downloads, so a change for one row
 * shows in the others.
 */
const styles = StyleSheet.create({
  sectionLabel: { fontFamily: MONOSPACE, fontSize: 10, letterSpacing: 1.5, marginBottom: 8, marginLeft: 4 },
  card: { borderWidth: 1, borderRadius: 10, overflow: 'hidden' },
  divider: { height: 1 },
  switchRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  switchTexts: { flex: 1, marginRight: 12 },
  switchLabel: { fontSize: 13, fontWeight: '600' },
  switchDescription: { marginTop: 2, fontSize: 11 },
  langRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  langTexts: { flex: 1 },
  langLabel: { fontSize: 13 },
  langSecondary: { marginTop: 2, fontSize: 11 },
  langDot: { width: 8, height: 8, borderRadius: 4 },
  relockRow: { paddingHorizontal: 16, paddingVertical: 12 },
  // With large text the choices wrap onto more lines rather than running past the edge.
  relockOptions: { flexDirection: 'row', flexWrap: 'wrap', rowGap: 8, marginTop: 8 },
  relockOption: { borderWidth: 1, borderRadius: 6, paddingHorizontal: 10, paddingVertical: 6, marginRight: 8 },
  relockText: { fontSize: 12 },
  aboutRow: { flexDirection: 'row', alignItems: 'center', paddingHorizontal: 16, paddingVertical: 12 },
  aboutLabel: { flex: 1, fontSize: 13 },
  aboutValue: { fontSize: 13 },
});
