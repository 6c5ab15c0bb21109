/*
 * Draws the queue of unfinished downloads as rows, each with a picture, a bar, a status line and
 * the buttons that its state permits. Entries come from useDownloadQueue and live numbers from
 * useQueueProgress; the two are joined by entry id, and an entry without live numbers falls back
 * to the byte counts stored on it. The buttons call DownloadManager directly and set no state
 * here, so a row changes once the hooks deliver new data.
 */
import { Icon, type IconName } from '../../ui/icon';
import { Image } from 'expo-image';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';

import { S } from '../../l10n';
import type { DownloadEntry } from '../../services/download/download_entry';
import { DownloadManager } from '../../services/download/download_manager';
import { failureCaseText } from '../../user_failure';
import type { AppC } from '../../theme';
import { useDownloadQueue } from '../../ui/use_download_queue';
import { ProgressAnnouncement } from '../home/progress_announcement';
import { transferStatsLine } from '../home/use_frame_coalesced_progress';
import { useQueueProgress, type EntryProgress } from './use_queue_progress';

/**
 * `id` is the React key and the end of the button's testID, so it must be unique within one row;
 * the id 'cancel' also selects the accent colour.
 */
interface Action {
  id: string;
  icon: IconName;
  name: string;
  run: () => void;
}

/** What the user may do with an entry in its state. */
function actionsOf(entry: DownloadEntry, isFirstWaiting: boolean, isLastWaiting: boolean): Action[] {
  const manager = DownloadManager.instance;
  const pause: Action = { id: 'pause', icon: 'pause', name: S.queue.pause, run: () => manager.pause(entry.id) };
  const cancel: Action = { id: 'cancel', icon: 'close', name: S.queue.cancel, run: () => manager.cancel(entry.id) };
  // There is no default case: a new state needs its own case, or the function returns undefined
  // and the row's `actions.map` throws.
  switch (entry.state) {
    case 'running':
    case 'waitingForNetwork':
    case 'waitingForWifi':
      return [pause, cancel];
    case 'waiting':
      // With A, B and C waiting, A gets down, pause and cancel; B gets up, down, pause and cancel;
      // C gets up, pause and cancel. A lone waiting entry is both first and last, so it gets
      // neither arrow.
      return [
        ...(isFirstWaiting
          ? []
          : [{ id: 'up', icon: 'arrow-upward', name: S.queue.moveUp, run: () => manager.move(entry.id, -1) } satisfies Action]),
        ...(isLastWaiting
          ? []
          : [{ id: 'down', icon: 'arrow-downward', name: S.queue.moveDown, run: () => manager.move(entry.id, 1) } satisfies Action]),
        pause,
        cancel,
      ];
    case 'paused':
      return [{ id: 'resume', icon: 'play-arrow', name: S.queue.resume, run: () => manager.resume(entry.id) }, cancel];
    case 'failed':
      return [{ id: 'retry', icon: 'refresh', name: S.queue.retry, run: () => manager.retry(entry.id) }, cancel];
    case 'done':
      return [];
  }
}

/** The line under the title: the state, or the bytes, speed and time left while it runs. */
function statusLine(entry: DownloadEntry, progress: EntryProgress): string {
  switch (entry.state) {
    case 'running':
      return transferStatsLine(progress.stats);
    case 'waiting':
      return S.queue.waiting;
    case 'paused':
      return `${S.queue.paused} · ${transferStatsLine(progress.stats)}`;
    case 'waitingForNetwork':
      return S.queue.waitingForNetwork;
    case 'waitingForWifi':
      return S.queue.waitingForWifi;
    case 'failed':
      // A failure without a recorded cause leaves the line empty; the accent colour of the bar
      // still marks the row as failed.
      return entry.failure === undefined ? '' : failureCaseText(entry.failure);
    case 'done':
      return '';
  }
}

function storedProgress(entry: DownloadEntry): EntryProgress {
  // A total of 0 gives an empty bar instead of a division by zero; 30 of 120 bytes gives 0.25.
  // Stored counts carry no timing, so speed and time left stay undefined.
  return {
    fraction: entry.total > 0 ? entry.received / entry.total : 0,
    stats: { received: entry.received, total: entry.total, bytesPerSecond: undefined, secondsLeft: undefined },
  };
}

/** The downloads not finished yet, above the history's records; nothing while there are none. */
export function DownloadsSection({ c }: { c: AppC }) {
  const entries = useDownloadQueue();
  const progress = useQueueProgress();
  // Both hooks stand above this return because React needs the same hooks in the same order on
  // each render, also when the queue is empty.
  if (entries.length === 0) return null;
  // First and last are judged among the entries in state 'waiting' alone. With one running entry
  // ahead of A and B, A still counts as first and gets no up arrow. With nothing waiting, both
  // comparisons are against undefined and match no entry.
  const waiting = entries.filter((entry) => entry.state === 'waiting');
  return (
    <View testID="downloads-section" style={styles.section}>
      <Text accessibilityRole="header" style={[styles.heading, { color: c.textMuted }]}>
        {S.queue.section}
      </Text>
      {entries.map((entry) => (
        <DownloadRow
          key={entry.id}
          entry={entry}
          progress={progress.get(entry.id) ?? storedProgress(entry)}
          actions={actionsOf(entry, waiting[0]?.id === entry.id, waiting.at(-1)?.id === entry.id)}
          c={c}
        />
      ))}
    </View>
  );
}

/**
 * The bar's width is capped, so a fraction of 1.2 (more bytes received than the total says) still
 * draws 100%. The announcement is mounted only while the entry runs, so other states announce no
 * progress.
 */
function DownloadRow({ entry, progress, actions, c }: { entry: DownloadEntry; progress: EntryProgress; actions: Action[]; c: AppC }) {
  const failed = entry.state === 'failed';
  return (
    <View testID={`download-entry-${entry.id}`} style={[styles.row, { backgroundColor: c.surface, borderColor: c.border }]}>
      <EntryThumbnail uri={entry.thumbnail} c={c} />
      <View style={styles.middle}>
        <Text numberOfLines={1} style={[styles.title, { color: c.text }]}>
          {entry.title}
        </Text>
        <Text numberOfLines={1} style={[styles.line, { color: c.textMuted }]}>
          {entry.formatLabel}
        </Text>
        <View style={[styles.track, { backgroundColor: c.border }]}>
          <View style={[styles.fill, { width: `${Math.min(progress.fraction, 1) * 100}%`, backgroundColor: failed ? c.accent : c.fg }]} />
        </View>
        <Text testID="download-entry-status" numberOfLines={2} style={[styles.line, { color: failed ? c.accent : c.textMuted }]}>
          {statusLine(entry, progress)}
        </Text>
        {entry.state === 'running' && <ProgressAnnouncement fraction={progress.fraction} />}
      </View>
      <View style={styles.actions}>
        {actions.map((action) => (
          <Pressable
            key={action.id}
            testID={`download-${action.id}`}
            accessibilityRole="button"
            accessibilityLabel={S.queue.actionOn(action.name, entry.title)}
            onPress={action.run}
            style={styles.action}
          >
            <Icon name={action.icon} size={20} color={action.id === 'cancel' ? c.accent : c.text} />
          </Pressable>
        ))}
      </View>
    </View>
  );
}

/**
 * The flag lives as long as the row, which is keyed by entry id: after one failed load the
 * placeholder stays through later progress redraws instead of the picture being requested again.
 */
function EntryThumbnail({ uri, c }: { uri: string | null; c: AppC }) {
  const [failed, setFailed] = useState(false);
  if (uri === null || failed) {
    return (
      <View style={[styles.thumbnail, styles.placeholder, { backgroundColor: c.border }]}>
        <Icon name="movie" size={22} color={c.textMuted} />
      </View>
    );
  }
  return (
    <Image accessibilityLabel={S.thumbnail} source={{ uri }} contentFit="cover" onError={() => setFailed(true)} style={styles.thumbnail} />
  );
}

/**
 * The picture's corner radius of 11 is the row's 12 less its border of 1, so the picture follows
 * the inner edge of the frame.
 */
const styles = StyleSheet.create({
  section: { marginTop: 16, marginHorizontal: 16, gap: 8 },
  heading: { fontFamily: 'monospace', fontSize: 11, letterSpacing: 0.5 },
  row: { flexDirection: 'row', alignItems: 'center', borderWidth: 1, borderRadius: 12 },
  thumbnail: { width: 72, height: 56, borderTopLeftRadius: 11, borderBottomLeftRadius: 11 },
  placeholder: { alignItems: 'center', justifyContent: 'center' },
  middle: { flex: 1, marginHorizontal: 10, paddingVertical: 8 },
  title: { fontSize: 13, fontWeight: '500' },
  line: { marginTop: 4, fontSize: 11 },
  track: { marginTop: 6, height: 3, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 3, borderRadius: 4 },
  actions: { flexDirection: 'row', paddingRight: 4 },
  action: { padding: 6 },
});
