import { Pressable, StyleSheet, Text, View } from 'react-native';

import { S } from '../../l10n';
import { ThemeColors } from '../../theme';
import { AppDialog } from '../../ui/app_dialog';

/** Asks before the whole history goes: true to clear, false to keep, undefined when dismissed. */
export function ClearHistoryDialog({ visible, onAnswer }: { visible: boolean; onAnswer: (answer: boolean | undefined) => void }) {
  const c = ThemeColors.c;
  return (
    <AppDialog
      testID="history-clear-dialog"
      visible={visible}
      radius={14}
      onRequestClose={() => onAnswer(undefined)}
      onTapOutside={() => onAnswer(undefined)}
    >
      <Text style={[styles.dialogTitle, { color: c.text }]}>{S.clearHistory}</Text>
      <Text style={[styles.dialogText, { color: c.textSub }]}>{S.clearConfirm}</Text>
      <View style={styles.dialogButtons}>
        <Pressable accessibilityRole="button" style={styles.dialogButton} onPress={() => onAnswer(false)}>
          <Text style={{ color: c.textMuted, fontSize: 14 }}>{S.cancel}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" style={styles.dialogButton} onPress={() => onAnswer(true)}>
          <Text style={{ color: c.accent, fontSize: 14 }}>{S.clear}</Text>
        </Pressable>
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  dialogTitle: { fontSize: 16 },
  dialogText: { marginTop: 12, fontSize: 13 },
  dialogButtons: { marginTop: 20, flexDirection: 'row', justifyContent: 'flex-end' },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
});
