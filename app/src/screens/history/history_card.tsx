import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { S } from '../../l10n';
import type { DownloadItem } from '../../models/download_item';
import { mediaKind } from '../../models/media_kind';
import { DownloadService } from '../../services/download_service';
import { dayMonthYear } from '../../services/formatting';
import type { AppC } from '../../theme';

/** One record: thumbnail, title, kind, platform and size, date, share and delete. */
export function HistoryCard({
  item,
  c,
  onTap,
  onShare,
  onDelete,
}: {
  item: DownloadItem;
  c: AppC;
  onTap: () => void;
  onShare: () => void;
  onDelete: () => void;
}) {
  // The card's own tap and its two buttons sit side by side, so a screen reader reaches each.
  return (
    <View testID="history-card" style={[styles.card, { backgroundColor: c.surface, borderColor: c.border }]}>
      <Pressable testID="history-card-open" accessibilityRole="button" onPress={onTap} style={styles.cardOpen}>
        <CardThumbnail uri={item.thumbnail} c={c} />
        <View style={styles.cardMiddle}>
          <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.cardTitle, { color: c.text }]}>
            {item.title}
          </Text>
          <View style={styles.cardLine}>
            <MaterialIcons name={mediaKind(item.fileType).icon} size={11} color={c.textMuted} />
            <Text testID="history-card-info" numberOfLines={1} style={[styles.cardInfo, { color: c.textMuted }]}>
              {item.platform === '' ? '' : `${item.platform} · `}
              {DownloadService.formatSize(item.fileSize)}
            </Text>
            <Text testID="history-card-date" style={[styles.cardDate, { color: c.textMuted }]}>
              {dayMonthYear(item.timestamp)}
            </Text>
          </View>
        </View>
      </Pressable>
      <_CardButton c={c} testID="history-card-share" label={S.shareItem(item.title)} icon="share" onPress={onShare} />
      <_CardButton c={c} testID="history-card-delete" label={S.deleteItem(item.title)} icon="close" onPress={onDelete} />
    </View>
  );
}

function _CardButton({
  c,
  testID,
  label,
  icon,
  onPress,
}: {
  c: AppC;
  testID: string;
  label: string;
  icon: 'share' | 'close';
  onPress: () => void;
}) {
  return (
    <Pressable
      testID={testID}
      accessibilityRole="button"
      accessibilityLabel={label}
      hitSlop={6}
      style={styles.cardButton}
      onPress={onPress}
    >
      <MaterialIcons name={icon} size={18} color={c.textMuted} />
    </Pressable>
  );
}

/** The picture at its address, or the film placeholder when there is none or it fails to load. */
function CardThumbnail({ uri, c }: { uri: string | null; c: AppC }) {
  const [failed, setFailed] = useState(false);
  if (uri === null || failed) return _thumbFallback(c);
  return (
    <Image
      testID="history-card-thumbnail"
      accessibilityLabel={S.thumbnail}
      source={{ uri }}
      contentFit="cover"
      onError={() => setFailed(true)}
      style={styles.thumbnail}
    />
  );
}

function _thumbFallback(c: AppC) {
  return (
    <View testID="history-card-placeholder" style={[styles.thumbnail, styles.placeholder, { backgroundColor: c.border }]}>
      <MaterialIcons name="movie" size={28} color={c.textMuted} />
    </View>
  );
}

const styles = StyleSheet.create({
  card: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, paddingRight: 4 },
  cardOpen: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  thumbnail: { width: 90, height: 64, borderTopLeftRadius: 11, borderBottomLeftRadius: 11 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  cardMiddle: { flex: 1, marginHorizontal: 12, paddingVertical: 8 },
  cardTitle: { fontSize: 13, fontWeight: '500' },
  cardLine: { marginTop: 6, flexDirection: 'row', alignItems: 'center' },
  cardInfo: { flex: 1, marginLeft: 4, fontSize: 11 },
  cardDate: { marginLeft: 8, fontFamily: 'monospace', fontSize: 11 },
  cardButton: { padding: 8 },
});
