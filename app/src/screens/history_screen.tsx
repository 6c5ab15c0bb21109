/*
 * Shows the stored history under the live download queue and carries out what the user does with a
 * record. Reads go through `_load`, which fills `items` and `loadState`; these decide whether a
 * spinner, a retry, an empty note or the searchable list appears. Deleting and clearing change the
 * history first, then release files, then read again, so the list shows what is stored. Clearing
 * waits on a promise that the dialog's answer resolves. Work that finishes after the screen is
 * gone skips its state updates and notices.
 */
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useCallback, useEffect, useRef, useState } from 'react';
import { FlatList, RefreshControl, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { S } from '../l10n';
import type { DownloadItem } from '../models/download_item';
import { mimeTypeOfFile } from '../models/media_kind';
import type { RootStackParamList } from '../navigation';
import { platform } from '../platform/platform';
import { DownloadService } from '../services/download_service';
import { HistoryService } from '../services/history_service';
import { matchingRecords } from '../services/history_search';
import { StoredFiles } from '../services/download/stored_files';
import { ThemeColors } from '../theme';
import { useNotices } from '../ui/notices';
import { useAppSettings } from '../ui/use_app_settings';
import { useIsMounted } from '../ui/use_is_mounted';
import { useHistoryRelock, useSecureScreen } from '../ui/use_lock_guards';
import { useDownloadQueue } from '../ui/use_download_queue';
import { ClearHistoryDialog, type ClearAnswer } from './history/clear_dialog';
import { DownloadsSection } from './history/downloads_section';
import { HistoryCard } from './history/history_card';
import { SearchBar } from './history/search_bar';
import { HistoryLoadFailed, HistoryLoading, NoDownloads, NoSearchResults } from './history/states';
import { HistoryTopBar } from './history/top_bar';

type Props = NativeStackScreenProps<RootStackParamList, 'History'>;

type LoadState = 'loading' | 'loaded' | 'failed';

/** A file that cannot be freed now stays; the start-up sweep or a later delete gets another go. */
function releaseFiles(removed: readonly DownloadItem[], evenWithoutCopy = false): Promise<void> {
  // Errors are swallowed, so callers can await this and still go on to reload the list.
  return StoredFiles.releaseFilesOf(removed, { evenWithoutCopy }).catch(() => undefined);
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
  const isMounted = useIsMounted();
  const [items, setItems] = useState<DownloadItem[]>([]);
  const [loadState, setLoadState] = useState<LoadState>('loading');
  const [query, setQuery] = useState('');
  const [refreshing, setRefreshing] = useState(false);
  const [clearDialogOpen, setClearDialogOpen] = useState(false);
  // Resolver of the promise `_askClear` is waiting on, set only while a question is open. It is a
  // ref because changing it needs no redraw.
  const answerClearDialog = useRef<((answer: ClearAnswer | undefined) => void) | undefined>(undefined);
  const [filesKept, setFilesKept] = useState(0);

  const showFailure = useCallback(() => notices.show({ text: S.historyLoadFailed }), [notices]);

  /** Reads the history again; resolves whether the read worked. A failed read keeps what is shown. */
  const _load = useCallback(
    (): Promise<boolean> =>
      HistoryService.getAll().then(
        (all) => {
          if (isMounted()) {
            setItems(all);
            setLoadState('loaded');
          }
          return true;
        },
        () => {
          // Only a read with nothing loaded before it turns into the failure view; once loaded,
          // the old list stays and the caller decides whether to show a notice.
          if (isMounted()) setLoadState((state) => (state === 'loaded' ? state : 'failed'));
          return false;
        },
      ),
    [isMounted],
  );

  // A finished download leaves the queue as a new record.
  const queued = useDownloadQueue().length;
  // Runs on mount and whenever the queue's length changes: going from 2 to 1 reads the history
  // again and picks up the new record. An added download causes a read as well.
  useEffect(() => {
    void _load();
  }, [_load, queued]);

  const _retry = () => {
    // Puts the spinner back first; otherwise the failure view would stay up during the new read.
    setLoadState('loading');
    void _load();
  };

  const _refresh = async () => {
    setRefreshing(true);
    const loaded = await _load();
    // The user may have left during the read, so this check comes before the spinner is stopped
    // and a notice shown.
    if (!isMounted()) return;
    setRefreshing(false);
    if (!loaded) showFailure();
  };

  const _showFileNotFound = () => notices.show({ text: S.fileNotFound });

  const _open = async (item: DownloadItem) => {
    // A record can outlive its file, so the file is looked up at each tap rather than when the
    // list loads.
    const exists = await platform().files.exists(item.filePath);
    if (!isMounted()) return;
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
    if (!isMounted()) return;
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
    // The record goes before its file: if this step fails, the file is untouched and the record
    // still opens.
    try {
      await HistoryService.delete(item.id);
    } catch {
      if (isMounted()) showFailure();
      return;
    }
    await releaseFiles([item]);
    if (!(await _load()) && isMounted()) showFailure();
  };

  const _askClear = async () => {
    // If the count fails it is taken as 0, so the dialog still opens, only without the offer to
    // delete files.
    const kept = await StoredFiles.filesKeptOf(items).catch(() => 0);
    // Stays pending until `_answerClear` runs, so every way of closing the dialog has to report an
    // answer.
    return new Promise<ClearAnswer | undefined>((resolve) => {
      answerClearDialog.current = resolve;
      setFilesKept(kept);
      setClearDialogOpen(true);
    });
  };

  const _answerClear = (answer: ClearAnswer | undefined) => {
    setClearDialogOpen(false);
    answerClearDialog.current?.(answer);
    answerClearDialog.current = undefined;
  };

  const _clearAll = async () => {
    const answer = await _askClear();
    // Stops for both a dismissed dialog (undefined) and an explicit no; only `clear: true` goes
    // on.
    if (answer?.clear !== true) return;
    let cleared: DownloadItem[];
    try {
      // The records are read afresh, since `items` may be older than what is stored, and before
      // the clearing, since afterwards nothing would tell which files to release.
      cleared = await HistoryService.getAll();
      await HistoryService.clear();
    } catch {
      if (isMounted()) showFailure();
      return;
    }
    // With the box ticked, files without a public copy go too; unticked, they are kept.
    await releaseFiles(cleared, answer.alsoFiles);
    if (!(await _load()) && isMounted()) showFailure();
  };

  // The totals cover the whole history, not the matches: a search that narrows 10 records to 2
  // still reports 10.
  const totalBytes = items.reduce((sum, item) => sum + item.fileSize, 0);
  const matching = matchingRecords(items, query);

  // The order matters: `items` is also empty before the first read ends and after it fails, so
  // testing its length first would claim there are no downloads.
  const body = (() => {
    if (loadState === 'loading') return <HistoryLoading />;
    if (loadState === 'failed') return <HistoryLoadFailed onRetry={_retry} />;
    if (items.length === 0) return <NoDownloads />;
    return (
      <View style={styles.fill}>
        <Text testID="history-totals" style={[styles.totals, { color: c.textMuted }]}>
          {S.statsLine(items.length, DownloadService.formatSize(totalBytes))}
        </Text>
        <SearchBar query={query} onChange={setQuery} />
        {matching.length === 0 ? (
          <NoSearchResults />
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
              <HistoryCard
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

  // The queue sits outside `body`, so running downloads stay visible while the history loads,
  // fails or is empty. The delete-all action is passed only when records exist.
  return (
    <View
      testID="history-screen"
      style={[styles.fill, { backgroundColor: c.bg, paddingTop: insets.top, paddingLeft: insets.left, paddingRight: insets.right }]}
    >
      <HistoryTopBar onBack={() => navigation.goBack()} onClearAll={items.length > 0 ? () => void _clearAll() : undefined} />
      <DownloadsSection c={c} />
      {body}
      <ClearHistoryDialog visible={clearDialogOpen} filesKept={filesKept} onAnswer={_answerClear} />
    </View>
  );
}

/**
 * Declared at module level so that the list gets the same component on each render; one created
 * inside the screen would be remounted every time.
 */
function _Gap() {
  return <View style={styles.gap} />;
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  totals: { marginTop: 16, marginHorizontal: 16, fontFamily: 'monospace', fontSize: 11, letterSpacing: 0.5 },
  listContent: { padding: 16 },
  gap: { height: 8 },
});
