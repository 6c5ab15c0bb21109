/*
 * Shows a list of videos in one scrolling sheet, where entries are ticked, one format is chosen
 * for all of them, and the ticked ones go to the download queue. Ticks are held as indexes into
 * `list.ogeler`, while the marks for earlier downloads are sets of comparable links, one per kind,
 * loaded after mounting. When the marks arrive, or the choice moves to the other kind, marked
 * entries lose their ticks. The choices and buttons live in the list's header, so they scroll
 * along with the rows.
 */
import { BottomSheetFlatList } from '@gorhom/bottom-sheet';
import { Icon } from '../../ui/icon';
import { Image } from 'expo-image';
import { memo, useCallback, useEffect, useMemo, useRef, useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';

import { S } from '../../l10n';
import type { ListEntry, VideoList } from '../../models/video_list';
import { DownloadManager } from '../../services/download/download_manager';
import { AUDIO_LABELS, VIDEO_HEIGHTS, type ListChoice } from '../../services/download/list_choice';
import { mmss } from '../../services/formatting';
import { ThemeColors, type AppC } from '../../theme';
import { useNotices } from '../../ui/notices';
import { useIsMounted } from '../../ui/use_is_mounted';
import { downloadedLinks, isDownloaded, kindOf, listRequests, totalSeconds } from './list_download';
import { useArmedAfter } from './tap_guard';

/** Every row has this height, so the list is laid out without measuring 500 rows. */
export const LIST_ROW_HEIGHT = 64;

/**
 * The chips appear in this order: the video heights first, then the audio labels.
 */
const CHOICES: readonly ListChoice[] = [
  ...VIDEO_HEIGHTS.map((maxHeight): ListChoice => ({ kind: 'video', maxHeight })),
  ...AUDIO_LABELS.map((label): ListChoice => ({ kind: 'audio', label })),
];

/**
 * Equal in content to the first of `CHOICES` but a separate object, so the two must not be
 * compared by identity. It starts both the state and the ref, which therefore agree from the first
 * render.
 */
const FIRST_CHOICE: ListChoice = { kind: 'video', maxHeight: VIDEO_HEIGHTS[0] };

/**
 * Only takes ticks away, never adds them: with 0, 1 and 2 ticked and entry 1 marked, 0 and 2
 * remain. Undefined marks count as nothing downloaded, so the ticks stay as they were.
 */
function withoutDownloaded(ticked: ReadonlySet<number>, list: VideoList, marks: ReadonlySet<string> | undefined): ReadonlySet<number> {
  return new Set(
    [...ticked].filter((index) => {
      const entry = list.ogeler[index];
      // An index without an entry in this list is dropped as well.
      return entry !== undefined && !isDownloaded(entry, marks);
    }),
  );
}

/**
 * Besides being the chip's caption, this text is its React key and the test for the chosen chip,
 * so two choices must not share one.
 */
function choiceText(choice: ListChoice): string {
  return choice.kind === 'video' ? S.lists.upTo(choice.maxHeight) : `${S.lists.audio} · ${choice.label}`;
}

/**
 * 3725 seconds give 1 hour and a rest of 125, so the text is `1:` followed by `mmss(125)`; below
 * 3600 the hour part is left out.
 */
function lengthText(seconds: number): string {
  const hours = Math.floor(seconds / 3600);
  return hours > 0 ? `${hours}:${mmss(seconds - hours * 3600)}` : mmss(seconds);
}

/**
 * Memoized so that a tick need not render the other rows again. This works only while the props
 * stay equal by identity, which is why the row gets booleans and a stable `onToggle` rather than
 * the sets themselves.
 */
const _Row = memo(function _Row({
  entry,
  index,
  ticked,
  downloaded,
  onToggle,
  c,
}: {
  entry: ListEntry;
  index: number;
  ticked: boolean;
  downloaded: boolean;
  onToggle: (index: number) => void;
  c: AppC;
}) {
  return (
    <Pressable
      testID={`list-entry-${index}`}
      accessibilityRole="checkbox"
      accessibilityState={{ checked: ticked }}
      accessibilityLabel={entry.baslik}
      onPress={() => onToggle(index)}
      style={styles.row}
    >
      <Icon name={ticked ? 'check-box' : 'check-box-outline-blank'} size={22} color={c.text} />
      <View style={[styles.picture, { backgroundColor: c.border }]}>
        {entry.thumbnail !== null && <Image source={{ uri: entry.thumbnail }} contentFit="cover" style={StyleSheet.absoluteFill} />}
      </View>
      <View style={styles.rowText}>
        <Text numberOfLines={2} style={[styles.entryTitle, { color: c.text }]}>
          {entry.baslik}
        </Text>
        <Text style={[styles.entryFacts, { color: c.textMuted }]}>
          {[entry.sure === null ? '' : lengthText(entry.sure), downloaded ? S.lists.downloaded : '']
            .filter((part) => part !== '')
            .join(' · ')}
        </Text>
      </View>
    </Pressable>
  );
});

/**
 * The sheet of a list: its title, count and length, every entry with a tick
 * (entries already downloaded in the chosen kind unticked and marked), one
 * format choice for all, and Download, which queues the ticked entries in one
 * go; each is asked of the service only when its turn comes.
 */
export function ListSheet({ list, close }: { list: VideoList; close: () => void }) {
  const c = ThemeColors.c;
  const insets = useSafeAreaInsets();
  const notices = useNotices();
  const isMounted = useIsMounted();
  // Until this is true the list takes no touches at all, the header with its Download button
  // included.
  const armed = useArmedAfter();
  const [choice, setChoice] = useState<ListChoice>(FIRST_CHOICE);
  // Mirrors `choice` for the effect below, whose callback would otherwise see the choice from the
  // render that started it. Someone may have switched to audio by the time the marks arrive, and
  // those are the marks to apply.
  const choiceRef = useRef(FIRST_CHOICE);
  // Everything starts ticked; entries already downloaded lose their tick once the marks are in.
  const [ticked, setTicked] = useState<ReadonlySet<number>>(() => new Set(list.ogeler.keys()));
  // Stays empty until the lookup ends, and behind the history lock also after it; in both cases no
  // row is marked.
  const [downloaded, setDownloaded] = useState<ReadonlyMap<string, ReadonlySet<string>>>(new Map());
  const kind = kindOf(choice);
  const marks = downloaded.get(kind);

  // Both kinds are looked up at once, so a later switch needs no waiting. The ticks are updated
  // from their current value, which keeps changes made during the lookup, except that marked
  // entries are unticked.
  useEffect(() => {
    void downloadedLinks(['video', 'audio']).then((found) => {
      if (!isMounted()) return;
      setDownloaded(found);
      setTicked((now) => withoutDownloaded(now, list, found.get(kindOf(choiceRef.current))));
    });
  }, [list, isMounted]);

  // Another kind: what is already there in that kind is unticked.
  const choose = (offered: ListChoice) => {
    choiceRef.current = offered;
    setChoice(offered);
    // Moving between two video heights leaves the ticks alone, so a marked entry ticked again by
    // hand stays ticked. Switching kinds does not bring back ticks removed for the previous kind.
    if (kindOf(offered) !== kind) setTicked((now) => withoutDownloaded(now, list, downloaded.get(kindOf(offered))));
  };

  // `delete` returns false when the index was not ticked, and then it is added. The set is copied
  // because React skips an update that returns the same object, and the empty dependency list
  // keeps the function stable for the memoized rows.
  const toggle = useCallback((index: number) => {
    setTicked((now) => {
      const next = new Set(now);
      if (!next.delete(index)) next.add(index);
      return next;
    });
  }, []);
  // Marked entries are ticked too, which is how to download them all again.
  const selectAll = () => setTicked(new Set(list.ogeler.keys()));
  const selectNone = () => setTicked(new Set());

  const download = async () => {
    // Filtering the list rather than walking the ticks queues the entries in list order, whatever
    // order they were ticked in.
    const chosen = list.ogeler.filter((_entry, index) => ticked.has(index));
    if (chosen.length === 0) return;
    await DownloadManager.instance.enqueueAll(listRequests(list, chosen, choice));
    // The sheet may have been dismissed while the entries were being queued; they stay queued, but
    // there is nothing left to close and no notice is shown.
    if (!isMounted()) return;
    close();
    notices.show({ text: S.lists.queued });
  };

  // Unknown lengths add 0, so the sum may fall short of the real length; a sum of 0 is left out of
  // the facts.
  const seconds = useMemo(() => totalSeconds(list.ogeler), [list]);
  const facts = [S.lists.count(list.ogeler.length, list.toplam), seconds > 0 ? lengthText(seconds) : ''].filter((part) => part !== '');
  const header = (
    <View>
      {list.platform !== '' && <Text style={[styles.platform, { color: c.textMuted }]}>{list.platform.toUpperCase()}</Text>}
      {list.baslik !== '' && (
        <Text numberOfLines={2} style={[styles.title, { color: c.text }]}>
          {list.baslik}
        </Text>
      )}
      <Text testID="list-facts" style={[styles.facts, { color: c.textMuted }]}>
        {facts.join(' · ')}
      </Text>
      <View style={styles.buttons}>
        {CHOICES.map((offered) => {
          // Compared by text because the initial choice is not one of the objects in `CHOICES`; by
          // identity no chip would be checked at first.
          const chosen = choiceText(offered) === choiceText(choice);
          return (
            <Pressable
              key={choiceText(offered)}
              accessibilityRole="radio"
              accessibilityState={{ checked: chosen }}
              onPress={() => choose(offered)}
              style={[styles.chip, { borderColor: chosen ? c.text : c.borderStrong }]}
            >
              <Text style={[styles.chipText, { color: c.text }]}>{choiceText(offered)}</Text>
            </Pressable>
          );
        })}
      </View>
      <View style={styles.selection}>
        <Pressable accessibilityRole="button" onPress={selectAll} style={styles.link}>
          <Text style={[styles.linkText, { color: c.text }]}>{S.lists.selectAll}</Text>
        </Pressable>
        <Pressable accessibilityRole="button" onPress={selectNone} style={styles.link}>
          <Text style={[styles.linkText, { color: c.text }]}>{S.lists.selectNone}</Text>
        </Pressable>
        <Text testID="list-selected" style={[styles.selected, { color: c.textMuted }]}>
          {S.lists.selected(ticked.size)}
        </Text>
        <Pressable
          testID="list-download"
          accessibilityRole="button"
          accessibilityState={{ disabled: ticked.size === 0 }}
          onPress={() => void download()}
          style={[styles.download, { backgroundColor: ticked.size === 0 ? c.border : c.accent }]}
        >
          <Text style={styles.downloadText}>{S.lists.download}</Text>
        </Pressable>
      </View>
    </View>
  );

  // Ticks and marks are not part of `data`, so `extraData` is what makes the list draw its rows
  // again when they change. Keys are indexes, as the ticks are, so a link that occurs twice still
  // gives two distinct rows.
  return (
    <BottomSheetFlatList
      testID="list-sheet"
      pointerEvents={armed ? 'auto' : 'none'}
      data={list.ogeler}
      keyExtractor={(_entry: ListEntry, index: number) => String(index)}
      ListHeaderComponent={header}
      getItemLayout={(_data: ArrayLike<ListEntry> | null | undefined, index: number) => ({
        length: LIST_ROW_HEIGHT,
        offset: LIST_ROW_HEIGHT * index,
        index,
      })}
      initialNumToRender={12}
      windowSize={7}
      maxToRenderPerBatch={12}
      renderItem={({ item, index }: { item: ListEntry; index: number }) => (
        <_Row entry={item} index={index} ticked={ticked.has(index)} downloaded={isDownloaded(item, marks)} onToggle={toggle} c={c} />
      )}
      extraData={{ ticked, marks }}
      contentContainerStyle={[styles.content, { paddingBottom: 32 + insets.bottom }]}
    />
  );
}

/**
 * `row` must take up exactly `LIST_ROW_HEIGHT`, since `getItemLayout` computes positions from it:
 * a vertical margin here would shift each row further from its computed place.
 */
const styles = StyleSheet.create({
  content: { paddingHorizontal: 20, paddingTop: 4 },
  platform: { fontFamily: 'monospace', fontSize: 11, letterSpacing: 0.5, marginBottom: 4 },
  title: { fontSize: 14, fontWeight: '600' },
  facts: { fontSize: 12, marginTop: 4, marginBottom: 12 },
  buttons: { flexDirection: 'row', flexWrap: 'wrap', gap: 8 },
  chip: { borderWidth: 1, borderRadius: 8, paddingHorizontal: 12, paddingVertical: 8 },
  chipText: { fontSize: 12 },
  selection: { flexDirection: 'row', alignItems: 'center', marginTop: 12, marginBottom: 8 },
  link: { paddingVertical: 8, paddingRight: 14 },
  linkText: { fontSize: 13, fontWeight: '600' },
  selected: { flex: 1, fontSize: 12 },
  download: { borderRadius: 8, paddingHorizontal: 16, paddingVertical: 10 },
  downloadText: { color: '#FFFFFF', fontSize: 13, fontWeight: '600' },
  row: { height: LIST_ROW_HEIGHT, flexDirection: 'row', alignItems: 'center' },
  picture: { width: 64, height: 36, borderRadius: 4, overflow: 'hidden', marginLeft: 10 },
  rowText: { flex: 1, marginLeft: 10 },
  entryTitle: { fontSize: 13 },
  entryFacts: { fontSize: 11, marginTop: 2 },
});
