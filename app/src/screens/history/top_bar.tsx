/*
 * Draws the history's header from its two callbacks and keeps no state. Whether the delete-all
 * button exists depends only on `onClearAll`: passing undefined removes the button instead of
 * disabling it. Asking for confirmation is left to the caller.
 */
import { Icon } from '../../ui/icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { S } from '../../l10n';
import { ThemeColors } from '../../theme';

/** Back, the title, and the delete-all button while there is something to delete. */
export function HistoryTopBar({ onBack, onClearAll }: { onBack: () => void; onClearAll: (() => void) | undefined }) {
  const c = ThemeColors.c;
  return (
    <View style={[styles.topBar, { borderBottomColor: c.border }]}>
      <Pressable testID="history-back" accessibilityRole="button" accessibilityLabel={S.back} hitSlop={8} onPress={onBack}>
        <Icon name="arrow-back" size={18} color={c.textSub} />
      </Pressable>
      <Text style={[styles.title, { color: c.textMuted }]}>{S.historyTitle}</Text>
      <View style={styles.topBarEnd}>
        {onClearAll !== undefined && (
          <Pressable
            testID="history-clear-all"
            accessibilityRole="button"
            accessibilityLabel={S.clearHistory}
            hitSlop={8}
            onPress={onClearAll}
          >
            <Icon name="delete-outline" size={20} color={c.textMuted} />
          </Pressable>
        )}
      </View>
    </View>
  );
}

/**
 * `topBarEnd` keeps its width of 20 when the button is absent, so the title does not move as
 * records come and go. That nearly equals the back icon's 18 and keeps the title about centred.
 */
const styles = StyleSheet.create({
  topBar: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { flex: 1, textAlign: 'center', fontFamily: 'monospace', fontSize: 11, letterSpacing: 1.5 },
  topBarEnd: { width: 20, alignItems: 'flex-end' },
});
