import { Icon } from '../../ui/icon';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { S } from '../../l10n';
import { ThemeColors } from '../../theme';
import { AppDialog } from '../../ui/app_dialog';

/** The answer to the clear dialog: clear (and whether the files go too), or keep. */
export type ClearAnswer = { clear: true; alsoFiles: boolean } | { clear: false };

/**
 * Asks before the whole history goes; undefined when dismissed. With files
 * that would stay in the app (no public copy), it says how many and offers
 * to delete them too, off unless ticked.
 */
export function ClearHistoryDialog({
  visible,
  filesKept,
  onAnswer,
}: {
  visible: boolean;
  filesKept: number;
  onAnswer: (answer: ClearAnswer | undefined) => void;
}) {
  const c = ThemeColors.c;
  const [alsoFiles, setAlsoFiles] = useState(false);
  // Every way out answers, so the box starts unticked the next time.
  const answer = (given: ClearAnswer | undefined) => {
    setAlsoFiles(false);
    onAnswer(given);
  };
  return (
    <AppDialog
      testID="history-clear-dialog"
      visible={visible}
      radius={14}
      onRequestClose={() => answer(undefined)}
      onTapOutside={() => answer(undefined)}
    >
      <Text style={[styles.dialogTitle, { color: c.text }]}>{S.clearHistory}</Text>
      <Text style={[styles.dialogText, { color: c.textSub }]}>{S.clearConfirm}</Text>
      {filesKept > 0 && (
        <>
          <Text testID="clear-files-kept" style={[styles.dialogText, { color: c.textSub }]}>
            {S.filesStayInApp(filesKept)}
          </Text>
          <Pressable
            testID="clear-also-files"
            accessibilityRole="checkbox"
            aria-checked={alsoFiles}
            onPress={() => setAlsoFiles((ticked) => !ticked)}
            style={styles.checkRow}
          >
            <Icon name={alsoFiles ? 'check-box' : 'check-box-outline-blank'} size={20} color={c.text} />
            <Text style={[styles.checkText, { color: c.text }]}>{S.alsoDeleteFiles}</Text>
          </Pressable>
        </>
      )}
      <View style={styles.dialogButtons}>
        <Pressable accessibilityRole="button" style={styles.dialogButton} onPress={() => answer({ clear: false })}>
          <Text style={{ color: c.textMuted, fontSize: 14 }}>{S.cancel}</Text>
        </Pressable>
        <Pressable
          accessibilityRole="button"
          style={styles.dialogButton}
          onPress={() => answer({ clear: true, alsoFiles: filesKept > 0 && alsoFiles })}
        >
          <Text style={{ color: c.accent, fontSize: 14 }}>{S.clear}</Text>
        </Pressable>
      </View>
    </AppDialog>
  );
}

const styles = StyleSheet.create({
  dialogTitle: { fontSize: 16 },
  dialogText: { marginTop: 12, fontSize: 13 },
  checkRow: { marginTop: 12, flexDirection: 'row', alignItems: 'center', gap: 8, paddingVertical: 6 },
  checkText: { flexShrink: 1, fontSize: 14 },
  dialogButtons: { marginTop: 20, flexDirection: 'row', justifyContent: 'flex-end', flexWrap: 'wrap' },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
});
