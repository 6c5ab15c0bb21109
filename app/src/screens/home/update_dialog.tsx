/*
 * Shows the dialog for a newer build whenever `update` is defined and reports the user's choice
 * through `onLater` or `onUpdate`. It keeps no state of its own: the dialog disappears when the
 * parent sets `update` back to undefined, so both callbacks must lead to that if the dialog is to
 * close.
 */
import { Icon } from '../../ui/icon';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { S } from '../../l10n';
import type { UpdateInfo } from '../../services/update_service';
import { ThemeColors } from '../../theme';
import { AppDialog } from '../../ui/app_dialog';

/** Offers an announced newer build; neither a tap outside nor the back action closes it: the user chooses. */
export function UpdateDialog({ update, onLater, onUpdate }: { update: UpdateInfo | undefined; onLater: () => void; onUpdate: () => void }) {
  // Read on each render, so the colours are those of the theme in force at that moment.
  const c = ThemeColors.c;
  // The contents have their own check because `visible` alone does not stop the children from
  // being evaluated, and they read `update.version`.
  return (
    <AppDialog visible={update !== undefined} onRequestClose={stayOpen} testID="update-dialog">
      {update !== undefined && (
        <>
          <View style={styles.titleRow}>
            <Icon name="system-update" size={20} color={c.fg} />
            <Text style={[styles.title, { color: c.text }]}>{`v${update.version} ${S.updateReady}`}</Text>
          </View>
          {update.changelog !== '' && (
            <Text testID="update-changelog" style={[styles.changelog, { color: c.textSub }]}>
              {update.changelog}
            </Text>
          )}
          <Text style={[styles.install, { color: c.textMuted }]}>{S.updateInstall}</Text>
          <View style={styles.actions}>
            <Pressable accessibilityRole="button" onPress={onLater} style={styles.later}>
              <Text style={[styles.actionText, { color: c.textMuted }]}>{S.updateLater}</Text>
            </Pressable>
            <Pressable accessibilityRole="button" onPress={onUpdate} style={[styles.now, { backgroundColor: c.fg }]}>
              <Text style={[styles.actionText, { color: c.bg }]}>{S.updateNow}</Text>
            </Pressable>
          </View>
        </>
      )}
    </AppDialog>
  );
}

/**
 * Receives the dialog's close requests and ignores them, which leaves the two buttons as the way
 * out.
 */
function stayOpen(): void {}

/**
 * `title` may shrink, so a long version text wraps beside the icon instead of running past the
 * edge.
 */
const styles = StyleSheet.create({
  titleRow: { flexDirection: 'row', alignItems: 'center', marginBottom: 16 },
  title: { flexShrink: 1, fontSize: 15, fontWeight: '600', marginLeft: 10 },
  changelog: { fontSize: 13, lineHeight: 13 * 1.6, marginBottom: 12 },
  install: { fontSize: 12 },
  // With large text the two buttons wrap rather than push each other out of the dialog.
  actions: { flexDirection: 'row', flexWrap: 'wrap', justifyContent: 'flex-end', alignItems: 'center', rowGap: 8, marginTop: 20 },
  later: { paddingHorizontal: 12, paddingVertical: 8 },
  now: { borderRadius: 8, paddingHorizontal: 16, paddingVertical: 8, marginLeft: 8 },
  actionText: { fontSize: 13 },
});
