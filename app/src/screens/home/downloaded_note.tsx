import { Icon } from '../../ui/icon';
import { useEffect, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { S } from '../../l10n';
import type { DownloadItem } from '../../models/download_item';
import type { VideoInfo } from '../../models/video_info';
import { downloadedBefore } from '../../services/downloaded_before';
import { dayMonthYear } from '../../services/formatting';
import { LockService } from '../../services/lock_service';
import type { AppC } from '../../theme';
import { useIsMounted } from '../../ui/use_is_mounted';

/**
 * The newest record of this link in a kind the sheet offers, with its file
 * still there. Behind the history lock nothing is looked up: the note would
 * tell what the history holds.
 */
export function useDownloadedBefore(link: string, info: VideoInfo): DownloadItem | undefined {
  const [found, setFound] = useState<DownloadItem | undefined>(undefined);
  const isMounted = useIsMounted();
  useEffect(() => {
    const kinds = new Set(info.formatlar.map((format) => format.tip));
    void (async () => {
      if (await LockService.isEnabled().catch(() => true)) return;
      const item = await downloadedBefore(link, kinds).catch(() => undefined);
      if (isMounted()) setFound(item);
    })();
  }, [link, info, isMounted]);
  return found;
}

/** "You downloaded this on 12.03.2026" with Open; the formats below stay as they are. */
export function DownloadedNote({ item, onOpen, c }: { item: DownloadItem; onOpen: () => void; c: AppC }) {
  return (
    <View testID="downloaded-note" style={[styles.note, { borderColor: c.borderStrong }]}>
      <Icon name="check-circle" size={16} color={c.text} />
      <Text style={[styles.text, { color: c.text }]}>{S.lists.downloadedOn(dayMonthYear(item.timestamp))}</Text>
      <Pressable testID="downloaded-open" accessibilityRole="button" onPress={onOpen} style={styles.open}>
        <Text style={[styles.openText, { color: c.accent }]}>{S.lists.open}</Text>
      </Pressable>
    </View>
  );
}

const styles = StyleSheet.create({
  note: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 8, paddingLeft: 12, marginBottom: 12 },
  text: { flex: 1, fontSize: 13, marginLeft: 8, paddingVertical: 10 },
  open: { paddingHorizontal: 14, paddingVertical: 10 },
  openText: { fontSize: 13, fontWeight: '600' },
});
