/*
 * Provides centred views for a history that is loading, unreadable, empty or without a match. They
 * keep no state and start no reads: the caller decides which one to mount, and a press on retry is
 * only passed up through `onRetry`.
 */
import { Icon } from '../../ui/icon';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';

import { S } from '../../l10n';
import { ThemeColors } from '../../theme';

// What the history shows in place of its list.

export function HistoryLoading() {
  return (
    <View style={styles.center}>
      <ActivityIndicator testID="history-loading" color={ThemeColors.c.fg} />
    </View>
  );
}

/** The first read failed: a short text and a retry instead of a spinner for ever. */
export function HistoryLoadFailed({ onRetry }: { onRetry: () => void }) {
  const c = ThemeColors.c;
  return (
    <View style={styles.center}>
      <Text style={[styles.emptyTitle, { color: c.textSub }]}>{S.historyLoadFailed}</Text>
      <Pressable
        testID="history-retry"
        accessibilityRole="button"
        onPress={onRetry}
        style={[styles.retry, { borderColor: c.borderStrong }]}
      >
        <Text style={{ color: c.text, fontSize: 13 }}>{S.tryAgain}</Text>
      </Pressable>
    </View>
  );
}

/**
 * Meant for a history with no records at all; a search that finds nothing has its own view below.
 */
export function NoDownloads() {
  const c = ThemeColors.c;
  return (
    <View style={styles.center}>
      <Icon name="download" size={48} color={c.textMuted} />
      <Text style={[styles.emptyTitle, { color: c.textSub }]}>{S.noDownloads}</Text>
      <Text style={[styles.emptySub, { color: c.textMuted }]}>{S.noDownloadsSub}</Text>
    </View>
  );
}

/**
 * Shown while records exist but none match, so the caller keeps the search field above it for
 * changing the query.
 */
export function NoSearchResults() {
  return (
    <View style={styles.center}>
      <Text style={{ color: ThemeColors.c.textMuted, fontSize: 13 }}>{S.noSearchResults}</Text>
    </View>
  );
}

/**
 * `center` fills the room its siblings leave, so it needs a parent with a height of its own to
 * centre within.
 */
const styles = StyleSheet.create({
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  emptyTitle: { marginTop: 12, fontSize: 15, textAlign: 'center' },
  emptySub: { marginTop: 6, fontSize: 12, textAlign: 'center' },
  retry: { marginTop: 16, borderWidth: 1, borderRadius: 8, paddingHorizontal: 14, paddingVertical: 8 },
});
