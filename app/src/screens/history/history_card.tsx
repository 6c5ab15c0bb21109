/*
 * Lays out one history record as a card with three separate press targets: the open area, share
 * and delete. Presses go straight to the caller's callbacks; nothing is opened, shared or deleted
 * here. One width test chooses between a row and a stacked layout, and its result is handed on to
 * the picture so that the parts switch together. The only state set here is whether the picture
 * failed to load.
 */
import { Icon } from '../../ui/icon';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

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
  /**
   * An empty `platform` is allowed: the info line then holds the size alone, without the
   * separating dot.
   */
  item: DownloadItem;
  c: AppC;
  onTap: () => void;
  onShare: () => void;
  onDelete: () => void;
}) {
  // The card's own tap and its two buttons sit side by side, so a screen reader reaches each.
  // With large text the buttons move under the title and the picture shrinks, so the title keeps its room.
  const narrow = useWindowDimensions().width < NARROW_WINDOW;
  // Each narrow style follows its base style in the array because later entries win; the other
  // order would leave the wide layout in force.
  return (
    <View testID="history-card" style={[styles.card, narrow && styles.cardNarrow, { backgroundColor: c.surface, borderColor: c.border }]}>
      <Pressable
        testID="history-card-open"
        accessibilityRole="button"
        onPress={onTap}
        style={[styles.cardOpen, narrow && styles.cardOpenNarrow]}
      >
        <CardThumbnail uri={item.thumbnail} c={c} narrow={narrow} />
        <View style={styles.cardMiddle}>
          <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.cardTitle, { color: c.text }]}>
            {item.title}
          </Text>
          <View style={[styles.cardLine, narrow && styles.cardLineNarrow]}>
            <Icon name={mediaKind(item.fileType).icon} size={11} color={c.textMuted} />
            <Text testID="history-card-info" numberOfLines={1} style={[styles.cardInfo, { color: c.textMuted }]}>
              {item.platform === '' ? '' : `${item.platform} · `}
              {DownloadService.formatSize(item.fileSize)}
            </Text>
            <Text testID="history-card-date" style={[styles.cardDate, narrow && styles.cardDateNarrow, { color: c.textMuted }]}>
              {dayMonthYear(item.timestamp)}
            </Text>
          </View>
        </View>
      </Pressable>
      <View style={styles.cardButtons}>
        <_CardButton c={c} testID="history-card-share" label={S.shareItem(item.title)} icon="share" onPress={onShare} />
        <_CardButton c={c} testID="history-card-delete" label={S.deleteItem(item.title)} icon="close" onPress={onDelete} />
      </View>
    </View>
  );
}

/**
 * The button shows only an icon, so `label` is what a screen reader speaks, and it includes the
 * record's title to tell the cards apart. The icon's 18 plus padding of 8 on each side makes 34,
 * and the hitSlop of 6 on each side widens the touch area to 46.
 */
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
      <Icon name={icon} size={18} color={c.textMuted} />
    </Pressable>
  );
}

/** The picture at its address, or the film placeholder when there is none or it fails to load. */
function CardThumbnail({ uri, c, narrow }: { uri: string | null; c: AppC; narrow: boolean }) {
  const [failed, setFailed] = useState(false);
  // The fallback is called as a plain function, which works because it uses no hooks; one that
  // needs them should become a component. After a failed load the flag keeps the picture from
  // being requested on each render.
  if (uri === null || failed) return _thumbFallback(c, narrow);
  return (
    <Image
      testID="history-card-thumbnail"
      accessibilityLabel={S.thumbnail}
      source={{ uri }}
      contentFit="cover"
      onError={() => setFailed(true)}
      style={[styles.thumbnail, narrow && styles.thumbnailNarrow]}
    />
  );
}

/**
 * Takes the same size styles as the picture, so the title does not shift when a load fails and
 * this replaces it.
 */
function _thumbFallback(c: AppC, narrow: boolean) {
  return (
    <View
      testID="history-card-placeholder"
      style={[styles.thumbnail, narrow && styles.thumbnailNarrow, styles.placeholder, { backgroundColor: c.border }]}
    >
      <Icon name="movie" size={28} color={c.textMuted} />
    </View>
  );
}

/** Narrower than this (a phone at twice the text size), the card stacks its parts. */
const NARROW_WINDOW = 320;

/**
 * In the stacked card the main axis is vertical, where the `flex: 1` of `cardOpen` would size the
 * open area by spare height; `cardOpenNarrow` returns it to the height of its content. The date's
 * full width together with `flexWrap` pushes it onto a line of its own. The picture's radius of 11
 * is the card's 12 less the border of 1.
 */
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
  cardButtons: { flexDirection: 'row', justifyContent: 'flex-end' },
  cardNarrow: { flexDirection: 'column', alignItems: 'stretch', paddingRight: 0 },
  cardOpenNarrow: { flexGrow: 0, flexShrink: 0, flexBasis: 'auto' },
  cardLineNarrow: { flexWrap: 'wrap' },
  cardDateNarrow: { marginLeft: 0, marginTop: 2, width: '100%' },
  thumbnailNarrow: { width: 48, height: 34 },
});
