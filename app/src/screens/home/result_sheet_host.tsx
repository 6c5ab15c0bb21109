import {
  BottomSheetBackdrop,
  BottomSheetModal,
  type BottomSheetBackdropProps,
  type BottomSheetBackgroundProps,
} from '@gorhom/bottom-sheet';
import { useCallback, useEffect, useRef } from 'react';
import { StyleSheet, useWindowDimensions, View } from 'react-native';

import type { DownloadItem } from '../../models/download_item';
import type { VideoInfo } from '../../models/video_info';
import type { VideoList } from '../../models/video_list';
import { AppC, ThemeColors } from '../../theme';
import { useArmedAfter } from './tap_guard';
import { NoticeSlot } from '../../ui/notices';
import { useBackLayer } from '../../ui/use_back_layer';
import { ListSheet } from './list_sheet';
import { ResultSheet } from './result_sheet';

const SHEET_SNAP_POINTS = ['60%', '90%'];
// On a large screen turned sideways the sheet keeps a readable width, centred.
const SHEET_MAX_WIDTH = 640;
/** How often a close the sheet has not carried out yet is asked again. */
const CLOSE_RETRY_MS = 400;

/** A video's or a list's sheet; each new one has a new id. */
export type OpenSheet =
  | {
      id: number;
      kind: 'video';
      /** The link the video was opened from. */
      link: string;
      info: VideoInfo;
      autoDownload: boolean;
    }
  | { id: number; kind: 'list'; list: VideoList };

function SheetHandle({ c }: { c: AppC }) {
  return (
    <View style={styles.handleArea}>
      <View style={[styles.handle, { backgroundColor: c.borderStrong }]} />
    </View>
  );
}

/** A tap outside closes the sheet, but not the rest of the double tap that opened it. */
function SheetBackdrop(props: BottomSheetBackdropProps) {
  const armed = useArmedAfter();
  return <BottomSheetBackdrop {...props} appearsOnIndex={0} disappearsOnIndex={-1} pressBehavior={armed ? 'close' : 'none'} />;
}

/** The sheet's surface; the library's own would announce itself as an adjustable control. */
function SheetBackground({ style }: BottomSheetBackgroundProps) {
  return <View pointerEvents="none" style={style} />;
}

function renderBackdrop(props: BottomSheetBackdropProps) {
  return <SheetBackdrop {...props} />;
}

/**
 * Slides the result sheet of `sheet` up (60 % or 90 % of the screen) and
 * closes it on a swipe, a tap outside or the back action; `onGone` hears when
 * that sheet has gone.
 */
export function ResultSheetHost({
  sheet,
  isDark,
  onGone,
  openRecord,
}: {
  sheet: OpenSheet | undefined;
  isDark: boolean;
  onGone: (id: number) => void;
  openRecord: (item: DownloadItem) => void;
}) {
  const c = ThemeColors.c;
  const { width: windowWidth } = useWindowDimensions();
  const sheetSideMargin = Math.max(0, (windowWidth - SHEET_MAX_WIDTH) / 2);
  const sheetRef = useRef<BottomSheetModal>(null);
  const sheetId = sheet?.id;
  // A close asked for while the sheet is still sliding in can be dropped by the sheet; it is asked again once it is up.
  const closeWanted = useRef(false);
  // The sheet can also drop a close on a busy frame; until it reports it is gone, the close is asked again.
  const closeRetry = useRef<ReturnType<typeof setInterval> | undefined>(undefined);
  const stopClosing = useCallback(() => {
    if (closeRetry.current !== undefined) clearInterval(closeRetry.current);
    closeRetry.current = undefined;
  }, []);
  useEffect(() => stopClosing, [stopClosing]);
  useEffect(() => {
    if (sheetId === undefined) return undefined;
    closeWanted.current = false;
    stopClosing();
    sheetRef.current?.present();
    return undefined;
  }, [sheetId, stopClosing]);

  const closeSheet = useCallback(() => {
    closeWanted.current = true;
    sheetRef.current?.dismiss();
    closeRetry.current ??= setInterval(() => sheetRef.current?.dismiss(), CLOSE_RETRY_MS);
  }, []);
  const onSheetChange = useCallback((index: number) => {
    if (index >= 0 && closeWanted.current) sheetRef.current?.dismiss();
  }, []);
  // The back action closes the sheet as a swipe does; a download under way goes on.
  useBackLayer(sheetId !== undefined, closeSheet);
  const renderHandle = useCallback(() => <SheetHandle c={new AppC(isDark)} />, [isDark]);

  if (sheet === undefined) return null;
  return (
    <BottomSheetModal
      key={sheet.id}
      ref={sheetRef}
      snapPoints={SHEET_SNAP_POINTS}
      style={{ marginHorizontal: sheetSideMargin }}
      enableDynamicSizing={false}
      enablePanDownToClose
      // Its content is read item by item, not as one adjustable control.
      accessible={false}
      accessibilityRole="none"
      backdropComponent={renderBackdrop}
      backgroundComponent={SheetBackground}
      handleComponent={renderHandle}
      backgroundStyle={[styles.sheetBackground, { backgroundColor: c.surface, borderColor: c.border }]}
      onChange={onSheetChange}
      onDismiss={() => {
        stopClosing();
        onGone(sheet.id);
      }}
    >
      {/* Notices go above the sheet's content: where they float otherwise, the sheet's last buttons are. */}
      <NoticeSlot />
      {sheet.kind === 'video' ? (
        <ResultSheet link={sheet.link} info={sheet.info} autoDownload={sheet.autoDownload} close={closeSheet} openRecord={openRecord} />
      ) : (
        <ListSheet list={sheet.list} close={closeSheet} />
      )}
    </BottomSheetModal>
  );
}

const styles = StyleSheet.create({
  handleArea: { alignItems: 'center', paddingTop: 12, paddingBottom: 8 },
  handle: { width: 36, height: 4, borderRadius: 2 },
  sheetBackground: {
    borderTopLeftRadius: 20,
    borderTopRightRadius: 20,
    borderBottomLeftRadius: 0,
    borderBottomRightRadius: 0,
    borderWidth: 1,
  },
});
