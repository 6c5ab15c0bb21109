import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { ActivityIndicator, FlatList, Pressable, RefreshControl, StyleSheet, Text, TextInput, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { S } from '../l10n';
import type { DownloadItem } from '../models/download_item';
import { mediaKind, mimeTypeOfFile } from '../models/media_kind';
import type { RootStackParamList } from '../navigation';
import { platform } from '../platform/platform';
import { DownloadService } from '../services/download_service';
import { dayMonthYear } from '../services/formatting';
import { HistoryService } from '../services/history_service';
import { StoredFiles } from '../services/stored_files';
import { type AppC, ThemeColors } from '../theme';
import { AppDialog } from '../ui/app_dialog';
import { useNotices } from '../ui/notices';
import { useAppSettings } from '../ui/use_app_settings';
import { useHistoryRelock, useSecureScreen } from '../ui/use_lock_guards';

type Props = NativeStackScreenProps<RootStackParamList, 'History'>;

const MONOSPACE = 'monospace';

/**
 * Lower case in which the four Turkish and English i's are one letter, so
 * "ÇUBUKLARI" finds "çubukları" and "İ" finds "i" in either language.
 */
function _fold(text: string): string {
  return text.replace(/[Iıİ]/g, 'i').toLowerCase();
}

/** Records whose title, or failing that platform, holds the trimmed query, ignoring case. */
function _matching(items: readonly DownloadItem[], query: string): DownloadItem[] {
  const needle = _fold(query.trim());
  if (needle === '') return [...items];
  return items.filter((item) => _fold(item.title).includes(needle) || _fold(item.platform).includes(needle));
}

type LoadState = 'loading' | 'loaded' | 'failed';

/** A file that cannot be freed now stays; the start-up sweep or a later delete gets another go. */
function releaseFiles(removed: readonly DownloadItem[]): Promise<void> {
  return StoredFiles.releaseFilesOf(removed).catch(() => undefined);
}

/** The download history: totals, search, and per-record open, share and delete. */
export function HistoryScreen({ navigation }: Props) {
  useAppSettings();
  // The player opened from here stays inside the locked area: this screen stays beneath it.
  useHistoryRelock();
  useSecureScreen();
  const c = ThemeColors.c;
  const insets = useSafeAreaInsets();
  const notices = useNotices();
  const shown = useRef(true);
  const [items, setItems] = useState<DownloadItem[]>([]);
  const [loadState, setLoadState] = useState<LoadState>('loading');
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [searchFocused, setSearchFocused] = useState(false);
  const [clearDialogOpen, setClearDialogOpen] = useState(false);
  const answerClearDialog = useRef<((answer: boolean | undefined) => void) | undefined>(undefined);

  useEffect(() => {
    shown.current = true;
    return () => {
      shown.current = false;
    };
  }, []);

  const showFailure = useCallback(() => notices.show({ text: S.historyLoadFailed }), [notices]);

  /** Reads the history again; resolves whether the read worked. A failed read keeps what is shown. */
  const _load = useCallback(
    (): Promise<boolean> =>
      HistoryService.getAll().then(
        (all) => {
          if (shown.current) {
            setItems(all);
            setLoadState('loaded');
          }
          return true;
        },
        () => {
          if (shown.current) setLoadState((state) => (state === 'loaded' ? state : 'failed'));
          return false;
        },
      ),
    [],
  );

  useEffect(() => {
    void _load();
  }, [_load]);

  const _retry = () => {
    setLoadState('loading');
    void _load();
  };

  const _refresh = async () => {
    setRefreshing(true);
    const loaded = await _load();
    if (!shown.current) return;
    setRefreshing(false);
    if (!loaded) showFailure();
  };

  const _showFileNotFound = () => notices.show({ text: S.fileNotFound });

  const _open = async (item: DownloadItem) => {
    const exists = await platform().files.exists(item.filePath);
    if (!shown.current) return;
    if (!exists) {
      _showFileNotFound();
    } else if (item.fileType === 'video') {
      navigation.navigate('VideoPlayer', { filePath: item.filePath, title: item.title });
    } else {
      // Handed over without waiting; what the other application does is its own business.
      platform()
        .share.openFile(item.filePath, mimeTypeOfFile(item.filePath))
        .catch(() => undefined);
    }
  };

  const _share = async (item: DownloadItem) => {
    const exists = await platform().files.exists(item.filePath);
    if (!shown.current) return;
    if (!exists) {
      _showFileNotFound();
      return;
    }
    // The sheet's outcome (sent, dismissed) changes nothing here.
    await platform()
      .share.shareFile(item.filePath, item.title)
      .catch(() => undefined);
  };

  /** Forgets the record; its private file goes only when a public copy stays. */
  const _delete = async (item: DownloadItem) => {
    try {
      await HistoryService.delete(item.id);
    } catch {
      if (shown.current) showFailure();
      return;
    }
    await releaseFiles([item]);
    if (!(await _load()) && shown.current) showFailure();
  };

  const _askClear = () =>
    new Promise<boolean | undefined>((resolve) => {
      answerClearDialog.current = resolve;
      setClearDialogOpen(true);
    });

  const _answerClear = (answer: boolean | undefined) => {
    setClearDialogOpen(false);
    answerClearDialog.current?.(answer);
    answerClearDialog.current = undefined;
  };

  const _clearAll = async () => {
    const answer = await _askClear();
    if (answer !== true) return;
    let cleared: DownloadItem[];
    try {
      cleared = await HistoryService.getAll();
      await HistoryService.clear();
    } catch {
      if (shown.current) showFailure();
      return;
    }
    await releaseFiles(cleared);
    if (!(await _load()) && shown.current) showFailure();
  };

  const totalBytes = items.reduce((sum, item) => sum + item.fileSize, 0);
  const matching = _matching(items, query);

  const body = (() => {
    if (loadState === 'loading') {
      return (
        <View style={styles.center}>
          <ActivityIndicator testID="history-loading" color={c.fg} />
        </View>
      );
    }
    if (loadState === 'failed') {
      return (
        <View style={styles.center}>
          <Text style={[styles.emptyTitle, { color: c.textSub }]}>{S.historyLoadFailed}</Text>
          <Pressable
            testID="history-retry"
            accessibilityRole="button"
            onPress={_retry}
            style={[styles.retry, { borderColor: c.borderStrong }]}
          >
            <Text style={{ color: c.text, fontSize: 13 }}>{S.tryAgain}</Text>
          </Pressable>
        </View>
      );
    }
    if (items.length === 0) {
      return (
        <View style={styles.center}>
          <MaterialIcons name="download" size={48} color={c.textMuted} />
          <Text style={[styles.emptyTitle, { color: c.textSub }]}>{S.noDownloads}</Text>
          <Text style={[styles.emptySub, { color: c.textMuted }]}>{S.noDownloadsSub}</Text>
        </View>
      );
    }
    return (
      <View style={styles.fill}>
        <Text testID="history-totals" style={[styles.totals, { color: c.textMuted }]}>
          {S.statsLine(items.length, DownloadService.formatSize(totalBytes))}
        </Text>
        <View style={[styles.search, { backgroundColor: c.surface, borderColor: searchFocused ? c.borderStrong : c.border }]}>
          <MaterialIcons name="search" size={18} color={c.textMuted} />
          <TextInput
            testID="history-search"
            value={query}
            onChangeText={setQuery}
            onFocus={() => setSearchFocused(true)}
            onBlur={() => setSearchFocused(false)}
            placeholder={S.searchHint}
            placeholderTextColor={c.textMuted}
            style={[styles.searchInput, { color: c.text }]}
          />
        </View>
        {matching.length === 0 ? (
          <View style={styles.center}>
            <Text style={{ color: c.textMuted, fontSize: 13 }}>{S.noSearchResults}</Text>
          </View>
        ) : (
          <FlatList
            testID="history-list"
            data={matching}
            keyExtractor={(item, index) => `${item.id}:${index}`}
            contentContainerStyle={[styles.listContent, { paddingBottom: insets.bottom + 16 }]}
            ItemSeparatorComponent={_Gap}
            refreshControl={
              <RefreshControl
                testID="history-refresh"
                refreshing={refreshing}
                onRefresh={() => void _refresh()}
                colors={[c.fg]}
                tintColor={c.fg}
                progressBackgroundColor={c.surface}
              />
            }
            renderItem={({ item }) => (
              <_HistoryCard
                item={item}
                c={c}
                onTap={() => void _open(item)}
                onShare={() => void _share(item)}
                onDelete={() => void _delete(item)}
              />
            )}
          />
        )}
      </View>
    );
  })();

  return (
    <View
      testID="history-screen"
      style={[styles.fill, { backgroundColor: c.bg, paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      <View style={[styles.topBar, { borderBottomColor: c.border }]}>
        <Pressable
          testID="history-back"
          accessibilityRole="button"
          accessibilityLabel={S.back}
          hitSlop={8}
          onPress={() => navigation.goBack()}
        >
          <MaterialIcons name="arrow-back" size={18} color={c.textSub} />
        </Pressable>
        <Text style={[styles.title, { color: c.textMuted }]}>{S.historyTitle}</Text>
        <View style={styles.topBarEnd}>
          {items.length > 0 && (
            <Pressable
              testID="history-clear-all"
              accessibilityRole="button"
              accessibilityLabel={S.clearHistory}
              hitSlop={8}
              onPress={() => void _clearAll()}
            >
              <MaterialIcons name="delete-outline" size={20} color={c.textMuted} />
            </Pressable>
          )}
        </View>
      </View>
      {body}
      <AppDialog
        testID="history-clear-dialog"
        visible={clearDialogOpen}
        radius={14}
        onRequestClose={() => _answerClear(undefined)}
        onTapOutside={() => _answerClear(undefined)}
      >
        <Text style={[styles.dialogTitle, { color: c.text }]}>{S.clearHistory}</Text>
        <Text style={[styles.dialogText, { color: c.textSub }]}>{S.clearConfirm}</Text>
        <View style={styles.dialogButtons}>
          <Pressable accessibilityRole="button" style={styles.dialogButton} onPress={() => _answerClear(false)}>
            <Text style={{ color: c.textMuted, fontSize: 14 }}>{S.cancel}</Text>
          </Pressable>
          <Pressable accessibilityRole="button" style={styles.dialogButton} onPress={() => _answerClear(true)}>
            <Text style={{ color: c.accent, fontSize: 14 }}>{S.clear}</Text>
          </Pressable>
        </View>
      </AppDialog>
    </View>
  );
}

function _Gap() {
  return <View style={styles.gap} />;
}

/** One record: thumbnail, title, kind, platform and size, date, share and delete. */
function _HistoryCard({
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
      <Pressable
        testID="history-card-share"
        accessibilityRole="button"
        accessibilityLabel={S.shareItem(item.title)}
        hitSlop={6}
        style={styles.cardButton}
        onPress={onShare}
      >
        <MaterialIcons name="share" size={18} color={c.textMuted} />
      </Pressable>
      <Pressable
        testID="history-card-delete"
        accessibilityRole="button"
        accessibilityLabel={S.deleteItem(item.title)}
        hitSlop={6}
        style={styles.cardButton}
        onPress={onDelete}
      >
        <MaterialIcons name="close" size={18} color={c.textMuted} />
      </Pressable>
    </View>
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
  fill: { flex: 1 },
  center: { flex: 1, alignItems: 'center', justifyContent: 'center', paddingHorizontal: 24 },
  topBar: {
    height: 52,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 16,
    borderBottomWidth: StyleSheet.hairlineWidth,
  },
  title: { flex: 1, textAlign: 'center', fontFamily: MONOSPACE, fontSize: 11, letterSpacing: 1.5 },
  topBarEnd: { width: 20, alignItems: 'flex-end' },
  emptyTitle: { marginTop: 12, fontSize: 15, textAlign: 'center' },
  emptySub: { marginTop: 6, fontSize: 12, textAlign: 'center' },
  retry: { marginTop: 16, borderWidth: 1, borderRadius: 8, paddingHorizontal: 14, paddingVertical: 8 },
  totals: { marginTop: 16, marginHorizontal: 16, fontFamily: MONOSPACE, fontSize: 11, letterSpacing: 0.5 },
  search: {
    marginTop: 12,
    marginHorizontal: 16,
    flexDirection: 'row',
    alignItems: 'center',
    borderRadius: 10,
    borderWidth: 1,
    paddingHorizontal: 12,
  },
  // The frame's outline shows focus; the browser's own ring would sit inside its rounded corners.
  searchInput: { flex: 1, marginLeft: 8, paddingVertical: 10, fontSize: 13, outlineWidth: 0 },
  listContent: { padding: 16 },
  gap: { height: 8 },
  card: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12, paddingRight: 4 },
  cardOpen: { flex: 1, flexDirection: 'row', alignItems: 'center' },
  thumbnail: { width: 90, height: 64, borderTopLeftRadius: 11, borderBottomLeftRadius: 11 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  cardMiddle: { flex: 1, marginHorizontal: 12, paddingVertical: 8 },
  cardTitle: { fontSize: 13, fontWeight: '500' },
  cardLine: { marginTop: 6, flexDirection: 'row', alignItems: 'center' },
  cardInfo: { flex: 1, marginLeft: 4, fontSize: 11 },
  cardDate: { marginLeft: 8, fontFamily: MONOSPACE, fontSize: 11 },
  cardButton: { padding: 8 },
  dialogTitle: { fontSize: 16 },
  dialogText: { marginTop: 12, fontSize: 13 },
  dialogButtons: { marginTop: 20, flexDirection: 'row', justifyContent: 'flex-end' },
  dialogButton: { paddingHorizontal: 12, paddingVertical: 8 },
});
