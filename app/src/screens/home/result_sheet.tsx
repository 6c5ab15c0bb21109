/*
 * Draws the contents of one video's sheet and runs the download started from it. Two states
 * alternate, chosen by `downloadingLabel`: while it is undefined the trim controls and format
 * buttons show, otherwise the progress view does. A format button, or the automatic start, calls
 * `download`, which queues the request, feeds progress into the frame-coalescing hook and waits
 * for the outcome. Success and queueing close the sheet with a notice; failure and cancellation
 * bring the buttons back. Because the sheet can be unmounted during that wait, `isMounted` is
 * asked before the sheet's state, `close` or the notices are touched afterwards.
 */
import { BottomSheetScrollView } from '@gorhom/bottom-sheet';
import { Icon } from '../../ui/icon';
import { Image } from 'expo-image';
import { useCallback, useEffect, useRef, useState } from 'react';
import { Animated, Easing, Pressable, StyleSheet, Text, View, type LayoutChangeEvent } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { S } from '../../l10n';
import { mediaKind } from '../../models/media_kind';
import type { VideoFormat, VideoInfo } from '../../models/video_info';
import { DownloadService } from '../../services/download_service';
import { DownloadManager } from '../../services/download/download_manager';
import { NotificationService } from '../../services/notification_service';
import { ThemeColors, type AppC } from '../../theme';
import { useNotices } from '../../ui/notices';
import { useArmedAfter } from './tap_guard';
import { transferStatsLine, useFrameCoalescedProgress } from './use_frame_coalesced_progress';
import { useIsMounted } from '../../ui/use_is_mounted';
import { ProgressAnnouncement } from './progress_announcement';
import { automaticFormat, failureNotice, queueRequest } from './download_choices';
import { followDownload } from './follow_download';
import { isTrimmable, TrimSection, type TrimRange } from './trim_section';
import { DownloadedNote, useDownloadedBefore } from './downloaded_note';
import type { DownloadItem } from '../../models/download_item';

/**
 * The size is appended only when it is known and at least one byte; a null or zero `boyut` leaves
 * the plain label, so no button reads "~0".
 */
function formatLabel(format: VideoFormat): string {
  return format.boyut !== null && format.boyut >= 1 ? `${format.etiket} · ~${DownloadService.formatSize(format.boyut)}` : format.etiket;
}

/**
 * `failed` goes from false to true and never back, so after a load error the plain box stays for
 * as long as this instance is mounted.
 */
function Thumbnail({ address, c }: { address: string; c: AppC }) {
  const [failed, setFailed] = useState(false);
  return (
    <View style={styles.thumbnail}>
      {failed ? (
        <View testID="thumbnail-failed" style={[StyleSheet.absoluteFill, { backgroundColor: c.border }]} />
      ) : (
        <Image
          testID="thumbnail"
          accessibilityLabel={S.thumbnail}
          source={{ uri: address }}
          contentFit="cover"
          style={StyleSheet.absoluteFill}
          onError={() => setFailed(true)}
        />
      )}
    </View>
  );
}

/** A bar that moves without a value while the length is not known yet. */
function ProgressBar({ fraction, c }: { fraction: number; c: AppC }) {
  // Measured by `onLayout`; until then it is 0, so the sweeping segment has no width and nothing
  // shows.
  const [width, setWidth] = useState(0);
  // The lazy initialiser creates a single animated value that survives re-renders; a new one per
  // render would detach the running loop from the view.
  const [sweep] = useState(() => new Animated.Value(0));
  // A fraction of exactly 0 counts as unknown too, so the sweep also covers the time before the
  // first progress arrives.
  const indeterminate = fraction <= 0;

  useEffect(() => {
    if (!indeterminate) return undefined;
    const loop = Animated.loop(
      Animated.timing(sweep, { toValue: 1, duration: 1400, easing: Easing.inOut(Easing.ease), useNativeDriver: false }),
    );
    loop.start();
    // Runs on unmount and as soon as the fraction turns positive, so the loop does not keep
    // running behind the filled bar.
    return () => loop.stop();
  }, [indeterminate, sweep]);

  const onLayout = (event: LayoutChangeEvent) => setWidth(event.nativeEvent.layout.width);
  // On a track 300 wide the segment is 90 and travels from -90 to 300: it enters from fully
  // outside the left edge and leaves fully past the right one.
  const segment = width * 0.3;
  return (
    <View testID="download-progress" onLayout={onLayout} style={[styles.track, { backgroundColor: c.border }]}>
      {indeterminate ? (
        <Animated.View
          testID="download-progress-sweep"
          style={[
            styles.fill,
            {
              width: segment,
              backgroundColor: c.fg,
              transform: [{ translateX: sweep.interpolate({ inputRange: [0, 1], outputRange: [-segment, width] }) }],
            },
          ]}
        />
      ) : (
        <View style={[styles.fill, { width: `${Math.min(fraction, 1) * 100}%`, backgroundColor: c.fg }]} />
      )}
    </View>
  );
}

/**
 * What the home screen shows for one video: its picture and title, the trim
 * controls, one button per format, then the download's progress. `close`
 * dismisses the sheet; once dismissed the sheet is unmounted, and a download
 * it started goes on without it.
 */
export function ResultSheet({
  link,
  info,
  autoDownload,
  close,
  openRecord,
}: {
  link: string;
  info: VideoInfo;
  autoDownload: boolean;
  close: () => void;
  /** Opens a file of the history (the player for a video). */
  openRecord: (item: DownloadItem) => void;
}) {
  const c = ThemeColors.c;
  const insets = useSafeAreaInsets();
  const notices = useNotices();
  const [downloadingLabel, setDownloadingLabel] = useState<string | undefined>(undefined);
  // `progress` moves the bar and the announcement, while the percent and the stats line both read
  // `sample`, so these two always describe the same moment.
  const { progress, sample, report, reset } = useFrameCoalescedProgress();
  // A ref rather than state: the cancel button reads it at the time of the tap, and nothing drawn
  // depends on it.
  const entryId = useRef<string | undefined>(undefined);
  // Kept here and not in `TrimSection`, which is unmounted during a download; after a failure the
  // chosen range is still there for the next try.
  const [trimRange, setTrimRange] = useState<TrimRange | undefined>(undefined);
  const isMounted = useIsMounted();
  // The second tap of a double tap on the big button must not press what just opened.
  const armed = useArmedAfter();
  const earlier = useDownloadedBefore(link, info);

  const download = useCallback(
    async (format: VideoFormat, trim: TrimRange | undefined) => {
      // Setting the label swaps the format buttons for the progress view, which also takes away
      // the means of starting a second download by tap.
      setDownloadingLabel(format.etiket);
      // Clears the figures of an earlier attempt; without it a retry would open with the old
      // percentage.
      reset();
      const settled = await followDownload(
        queueRequest(link, info, format, trim),
        (entry) => {
          entryId.current = entry;
        },
        (fraction, bytes) => {
          // The hook's timers are cleared on unmount, and a later `report` would set new ones, so
          // reports from a download that outlives the sheet are dropped here.
          if (isMounted()) report(fraction, bytes);
        },
      );
      // The request was put in the queue instead of being followed to its end, so the sheet has no
      // progress left to show.
      if (settled.kind === 'queued') {
        if (!isMounted()) return;
        close();
        notices.show({ text: S.queue.added });
        return;
      }
      // Reached by failures and cancellations alike. The notification is removed before the
      // mounted check because it exists outside the sheet, and an error while removing it is
      // swallowed so that the buttons still come back.
      if (settled.kind !== 'done') {
        // No progress notification may outlive a failed download, shown sheet or not.
        await NotificationService.instance.cancelDownloadProgress().catch(() => undefined);
        if (!isMounted()) return;
        setDownloadingLabel(undefined);
        const cancelled = settled.kind === 'cancelled';
        // A cancellation passes no error, just the flag, so the notice can tell the user's own
        // choice from a failure.
        notices.show({ text: failureNotice(cancelled ? undefined : settled.error, cancelled) });
        return;
      }
      if (!isMounted()) return;
      close();
      notices.show({ text: S.downloadComplete });
    },
    [link, info, close, notices, report, reset, isMounted],
  );

  // Shared links start by themselves once the sheet's first frame is on screen.
  const started = useRef(false);
  // Whenever `info` or `download` changes this effect runs again; `started` keeps such a rerun
  // from launching a second download.
  useEffect(() => {
    if (!autoDownload || started.current) return undefined;
    const first = automaticFormat(info);
    // With no format to pick automatically nothing starts, and the format buttons stay for the
    // user to choose from.
    if (first === undefined) return undefined;
    const frame = requestAnimationFrame(() => {
      // Set inside the frame, not when it is requested: if a rerun cancels the frame first, the
      // flag is still false and the next run can schedule the start again.
      started.current = true;
      // An automatic start never trims; the whole video is fetched.
      void download(first, undefined);
    });
    return () => cancelAnimationFrame(frame);
  }, [autoDownload, info, download]);

  const idle = downloadingLabel === undefined;
  return (
    <BottomSheetScrollView
      testID="result-sheet"
      pointerEvents={armed ? 'auto' : 'none'}
      // The last row ends above a 3-button navigation bar, which the sheet reaches under.
      contentContainerStyle={[styles.content, { paddingBottom: CONTENT_END + insets.bottom }]}
    >
      {earlier !== undefined && (
        <DownloadedNote
          item={earlier}
          c={c}
          onOpen={() => {
            close();
            openRecord(earlier);
          }}
        />
      )}
      {info.thumbnail !== null && <Thumbnail address={info.thumbnail} c={c} />}
      <View style={styles.gap14} />
      {info.platform !== '' && <Text style={[styles.platform, { color: c.textMuted }]}>{info.platform.toUpperCase()}</Text>}
      <View style={styles.gap4} />
      <Text numberOfLines={2} ellipsizeMode="tail" style={[styles.title, { color: c.text }]}>
        {info.baslik}
      </Text>
      <View style={styles.gap20} />
      {idle ? (
        <>
          {info.sure !== null && isTrimmable(info.sure) && <TrimSection sure={info.sure} range={trimRange} onRange={setTrimRange} c={c} />}
          <View style={styles.formats}>
            {info.formatlar.map((format, index) => (
              <Pressable
                key={`${index}-${format.etiket}`}
                accessibilityRole="button"
                onPress={() => void download(format, trimRange)}
                style={[styles.formatButton, { borderColor: c.borderStrong, backgroundColor: c.dark ? '#161616' : '#F0F0F0' }]}
              >
                <Icon name={mediaKind(format.tip).icon} size={16} color={c.text} />
                <Text style={[styles.formatText, { color: c.text }]}>{formatLabel(format)}</Text>
              </Pressable>
            ))}
          </View>
        </>
      ) : (
        <View testID="downloading">
          <Text style={[styles.downloadingText, { color: c.textSub }]}>{`${downloadingLabel} ${S.downloading}`}</Text>
          <View style={styles.gap10} />
          <ProgressBar fraction={progress} c={c} />
          <View style={styles.gap6} />
          <Text testID="download-percent" style={[styles.percent, { color: c.textMuted }]}>
            {`${Math.floor(sample.fraction * 100)}%`}
          </Text>
          {sample.stats.received > 0 && (
            <Text testID="download-stats" style={[styles.percent, { color: c.textMuted }]}>
              {transferStatsLine(sample.stats)}
            </Text>
          )}
          <ProgressAnnouncement fraction={progress} />
          <View style={styles.gap12} />
          <Pressable
            accessibilityRole="button"
            onPress={() => {
              // Before `followDownload` has handed over an id there is nothing to cancel and the
              // tap does nothing. No state changes here: the view switches when the awaited
              // download settles in `download`.
              if (entryId.current !== undefined) DownloadManager.instance.cancel(entryId.current);
            }}
            style={styles.cancel}
          >
            <Icon name="close" size={16} color={c.accent} />
            <Text style={[styles.cancelText, { color: c.accent }]}>{S.cancel}</Text>
          </Pressable>
        </View>
      )}
      <Text style={[styles.saveInfo, { color: c.textMuted }]}>{S.saveInfo}</Text>
    </BottomSheetScrollView>
  );
}

/** Space below the sheet's last row, above whatever system bar is there. */
const CONTENT_END = 32;

/**
 * `track` needs its hidden overflow, since the sweeping segment starts and ends outside it.
 * `thumbnail` takes its height from the width (320 wide gives 180), so the rows below do not jump
 * when the picture loads.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 4 },
  thumbnail: { width: '100%', aspectRatio: 16 / 9, borderRadius: 12, overflow: 'hidden' },
  gap4: { height: 4 },
  gap6: { height: 6 },
  gap10: { height: 10 },
  gap12: { height: 12 },
  gap14: { height: 14 },
  gap20: { height: 20 },
  platform: { fontFamily: 'monospace', fontSize: 11, letterSpacing: 0.5 },
  title: { fontSize: 14, fontWeight: '600' },
  formats: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  formatButton: {
    flexDirection: 'row',
    alignItems: 'center',
    borderWidth: 1,
    borderRadius: 8,
    paddingHorizontal: 14,
    paddingVertical: 10,
  },
  formatText: { fontSize: 13, marginLeft: 6 },
  downloadingText: { fontSize: 13 },
  track: { height: 3, borderRadius: 4, overflow: 'hidden' },
  fill: { height: 3, borderRadius: 4 },
  percent: { fontSize: 11 },
  cancel: { flexDirection: 'row', alignItems: 'center', alignSelf: 'flex-start', paddingVertical: 6 },
  cancelText: { fontSize: 13, marginLeft: 4 },
  saveInfo: { fontSize: 11, lineHeight: 11 * 1.6, marginTop: 20 },
});
