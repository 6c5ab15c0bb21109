/*
 * Plays a video file full screen under controls drawn by the app. The route's path is first
 * resolved to an address, and the player is made for that address. Player events then feed the
 * drawing: status sets the ready and failed marks, and time reports move the seek bar. Touches go
 * the other way, through the toggle or the seek bar to the player, and a seek also records a jump
 * so that the bar moves at once. Showing or hiding the controls never touches playback.
 */
import { Icon } from '../ui/icon';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useEvent, useEventListener } from 'expo';
import { StatusBar } from 'expo-status-bar';
import { useVideoPlayer, VideoView, type TimeUpdateEventPayload, type VideoPlayer } from 'expo-video';
import { useEffect, useRef, useState } from 'react';
import {
  ActivityIndicator,
  Pressable,
  StyleSheet,
  Text,
  View,
  type AccessibilityActionEvent,
  type GestureResponderEvent,
} from 'react-native';
import { useSafeAreaInsets } from 'react-native-safe-area-context';
import Svg, { Defs, LinearGradient, Rect, Stop } from 'react-native-svg';

import { S } from '../l10n';
import type { RootStackParamList } from '../navigation';
import { platform } from '../platform/platform';
import { playbackClock } from '../services/formatting';
import { useAppSettings } from '../ui/use_app_settings';
import { useIsMounted } from '../ui/use_is_mounted';
import { useSecureScreen } from '../ui/use_lock_guards';

type Props = NativeStackScreenProps<RootStackParamList, 'VideoPlayer'>;

const WHITE = '#FFFFFF';
/**
 * Four reports a second keep the bar and the clock moving; this is also roughly how long a jump
 * stands in for the player's own position while playing.
 */
const TIME_UPDATE_SECONDS = 0.25;
const NOTHING_PLAYED: TimeUpdateEventPayload = {
  currentTime: 0,
  bufferedPosition: 0,
  currentLiveTimestamp: null,
  currentOffsetFromLive: null,
};

/** A position the screen moved to, shown until the player's next time report. */
interface Jump {
  seconds: number;
  /**
   * Compared by identity, not by content: a new report object ends the jump even if its numbers
   * are the same.
   */
  reportedBefore: TimeUpdateEventPayload;
}

/** Setting the position is how the player seeks. */
function seekPlayer(player: VideoPlayer, seconds: number): void {
  player.currentTime = seconds;
}

/** Plays one downloaded video full screen with the app's own overlay. */
export function VideoPlayerScreen({ route, navigation }: Props) {
  useAppSettings();
  useSecureScreen();
  const { filePath, title } = route.params;
  const insets = useSafeAreaInsets();
  const isMounted = useIsMounted();
  // Null until the path has been resolved; meanwhile the player has no source and the video view
  // isn't drawn.
  const [uri, setUri] = useState<string | null>(null);
  const [noAddress, setNoAddress] = useState(false);
  const [showControls, setShowControls] = useState(true);
  // A ref, not state, because only the press and seek handlers read it and nothing drawn depends
  // on it.
  const ended = useRef(false);
  // A change of source makes a new player, so these options are set in the setup callback, which
  // runs for each one made. Without looping the video stops at its end, which the toggle relies
  // on.
  const player = useVideoPlayer(uri, (made) => {
    made.loop = false;
    made.timeUpdateEventInterval = TIME_UPDATE_SECONDS;
  });
  const { status } = useEvent(player, 'statusChange', { status: player.status });
  const { isPlaying } = useEvent(player, 'playingChange', { isPlaying: player.playing });
  const reported = useEvent(player, 'timeUpdate', NOTHING_PLAYED);
  useEventListener(player, 'playToEnd', () => {
    ended.current = true;
  });
  const [jump, setJump] = useState<Jump | null>(null);
  // Once ready the bars stay while the player buffers again; once failed the message stays.
  const [ready, setReady] = useState(false);
  const [playerFailed, setPlayerFailed] = useState(false);
  // State set while drawing makes React draw again straight away. The `!ready` test, like the one
  // below, lets it happen once; without it the drawing would loop.
  if (status === 'readyToPlay' && !ready) setReady(true);
  if (status === 'error' && !playerFailed) setPlayerFailed(true);
  const failed = noAddress || playerFailed;
  // With the last report at 12 s, a seek to 50 s shows 50 at once. The next report is another
  // object, so its own time takes over and the old jump needs no clearing.
  const position = jump !== null && jump.reportedBefore === reported ? jump.seconds : reported.currentTime;
  // The browser's player sends no `sourceLoad`: the length is read from the player, drawn again at each status or time report.
  const duration = player.duration;

  useEffect(() => {
    // The bars are cosmetic: a failure to switch them must not stop playback.
    platform()
      .systemUi.enterImmersive()
      .catch(() => undefined);
    return () => {
      platform()
        .systemUi.exitImmersive()
        .catch(() => undefined);
    };
  }, []);

  useEffect(() => {
    platform()
      .files.playableUri(filePath)
      .then(
        (address) => {
          // The answer may come after the screen has closed, so both outcomes check for that
          // before setting state.
          if (isMounted()) setUri(address);
        },
        () => {
          if (isMounted()) setNoAddress(true);
        },
      );
  }, [filePath, isMounted]);

  // It starts by itself the first time it is ready.
  useEffect(() => {
    // `ready` never goes back to false, so buffering again doesn't rerun this and a pause made by
    // the user holds.
    if (ready) player.play();
  }, [player, ready]);

  const showAt = (seconds: number) => setJump({ seconds, reportedBefore: reported });

  const _togglePlay = () => {
    // Asks the player itself rather than the last drawn `isPlaying`, which can lag behind it.
    if (player.playing) {
      player.pause();
      return;
    }
    // The end is known from the event or from the position. The length must be above zero, or an
    // unknown length of 0 with the position at 0 would pass for the end.
    const atEnd = ended.current || (player.duration > 0 && player.currentTime >= player.duration);
    ended.current = false;
    // The player stays at the end once it got there; play from the start again.
    if (atEnd) {
      player.replay();
      showAt(0);
    } else {
      player.play();
    }
  };

  const seekTo = (seconds: number) => {
    // Cleared on every seek; otherwise moving back after the end and pressing play would start
    // from zero instead of the chosen place.
    ended.current = false;
    seekPlayer(player, seconds);
    showAt(seconds);
  };

  // Later children lie over earlier ones, so the surface comes first and the controls last. On
  // failure the top bar shows even if the controls were hidden, keeping the back button within
  // reach, while the play button and the seek bar go. The seek bar also waits for `ready`.
  return (
    <View style={styles.screen}>
      {/* Light icons over the black player in both looks, for the moments the bars show. */}
      <StatusBar style="light" />
      {/* Behind the overlay, not around it: a tap or drag on the seek bar must not toggle the overlay. */}
      <Pressable
        testID="player-surface"
        accessible={false}
        style={StyleSheet.absoluteFill}
        onPress={() => setShowControls((visible) => !visible)}
      >
        {uri !== null && !failed && (
          <View pointerEvents="none" style={StyleSheet.absoluteFill}>
            <VideoView player={player} nativeControls={false} contentFit="contain" style={styles.video} />
          </View>
        )}
      </Pressable>
      {!ready && !failed && (
        <View pointerEvents="none" style={styles.center}>
          <ActivityIndicator testID="player-loading" color="rgba(255,255,255,0.54)" />
        </View>
      )}
      {failed && (
        <View pointerEvents="none" style={styles.center}>
          <Icon name="error-outline" size={32} color="rgba(255,255,255,0.54)" />
          <Text testID="player-failure" style={styles.failure}>
            {S.videoUnplayable}
          </Text>
        </View>
      )}
      {(showControls || failed) && (
        // The bars' empty parts and texts let a tap through to the surface, which toggles the overlay.
        <View testID="player-top-bar" pointerEvents="box-none" style={[styles.topBar, { paddingTop: insets.top + 8 }]}>
          <_Fade from="top" />
          <Pressable
            testID="player-back"
            accessibilityRole="button"
            accessibilityLabel={S.back}
            hitSlop={8}
            onPress={() => navigation.goBack()}
          >
            <Icon name="arrow-back" size={20} color={WHITE} />
          </Pressable>
          <View pointerEvents="none" style={styles.titleArea}>
            <Text numberOfLines={1} style={styles.title}>
              {title}
            </Text>
          </View>
        </View>
      )}
      {showControls && !failed && (
        <View pointerEvents="box-none" style={styles.center}>
          <Pressable
            testID="player-toggle"
            accessibilityRole="button"
            accessibilityLabel={isPlaying ? S.pause : S.play}
            style={styles.playButton}
            onPress={_togglePlay}
          >
            <Icon name={isPlaying ? 'pause' : 'play-arrow'} size={32} color={WHITE} />
          </Pressable>
        </View>
      )}
      {showControls && ready && !failed && (
        <View testID="player-bottom-bar" pointerEvents="box-none" style={[styles.bottomBar, { paddingBottom: insets.bottom + 12 }]}>
          <_Fade from="bottom" />
          <SeekBar position={position} buffered={reported.bufferedPosition} duration={duration} onSeek={seekTo} />
          <View pointerEvents="none" style={styles.times}>
            <Text testID="player-position" style={styles.time}>
              {playbackClock(position)}
            </Text>
            <Text testID="player-duration" style={styles.time}>
              {playbackClock(duration)}
            </Text>
          </View>
        </View>
      )}
    </View>
  );
}

/** Black at 80 % at the screen's edge fading to clear towards the middle. */
function _Fade({ from }: { from: 'top' | 'bottom' }) {
  // Both fades can be on screen together, so each gradient needs its own id for its `url(#…)` fill
  // to find the right one.
  const id = `player-fade-${from}`;
  return (
    <Svg pointerEvents="none" style={StyleSheet.absoluteFill} width="100%" height="100%" preserveAspectRatio="none">
      <Defs>
        <LinearGradient id={id} x1="0" y1={from === 'top' ? '0' : '1'} x2="0" y2={from === 'top' ? '1' : '0'}>
          <Stop offset="0" stopColor="#000000" stopOpacity={0.8} />
          <Stop offset="1" stopColor="#000000" stopOpacity={0} />
        </LinearGradient>
      </Defs>
      <Rect x="0" y="0" width="100%" height="100%" fill={`url(#${id})`} />
    </Svg>
  );
}

/** Played, buffered and remaining parts; a tap or a drag seeks. */
const SEEK_STEP_SECONDS = 10;
/**
 * `stepBy` treats every name other than `increment` as a step back, so a further action added here
 * needs its own case there.
 */
const SEEK_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }];

/**
 * Keeps no position of its own: a touch only reports seconds through `onSeek`, and the bar moves
 * when the parent passes the new position back. During a drag that happens on each move.
 */
function SeekBar({
  position,
  buffered,
  duration,
  onSeek,
}: {
  position: number;
  buffered: number;
  duration: number;
  onSeek: (seconds: number) => void;
}) {
  // Zero until the first layout, and `seekAt` ignores touches until then, which also avoids
  // dividing by zero.
  const width = useRef(0);
  const seekAt = (event: GestureResponderEvent) => {
    // `!(duration > 0)` also turns away NaN, which `duration <= 0` would let through.
    if (width.current <= 0 || !(duration > 0)) return;
    // On a bar 300 wide, a touch at 75 gives 0.25, or 50 s of a 200 s video. A drag past either
    // edge is held to 0 or 1. The track takes no touches, so `locationX` is measured from the
    // whole seek area.
    const fraction = Math.min(1, Math.max(0, event.nativeEvent.locationX / width.current));
    onSeek(fraction * duration);
  };
  const share = (seconds: number) => (duration > 0 ? Math.min(1, Math.max(0, seconds / duration)) : 0);
  const played = share(position);
  // Never less than the played part: after a jump to 50 s of 200, a last report of 30 s buffered
  // would give 0.15, so 0.25 is used until the next report.
  const loaded = Math.max(played, share(buffered));
  // A screen reader moves the position in steps, as it does any adjustable control.
  const stepBy = (event: AccessibilityActionEvent) => {
    if (!(duration > 0)) return;
    const step = event.nativeEvent.actionName === 'increment' ? SEEK_STEP_SECONDS : -SEEK_STEP_SECONDS;
    // Held within the video: a step back from 5 s lands on 0, and a step forward from 195 s of 200
    // lands on 200.
    onSeek(Math.min(duration, Math.max(0, position + step)));
  };
  return (
    <View
      testID="player-seek-bar"
      accessible
      accessibilityRole="adjustable"
      accessibilityLabel={S.seekBar}
      aria-valuemin={0}
      aria-valuemax={Math.round(duration > 0 ? duration : 0)}
      aria-valuenow={Math.round(Math.max(0, position))}
      aria-valuetext={S.playbackPosition(playbackClock(position), playbackClock(duration))}
      accessibilityActions={SEEK_ACTIONS}
      onAccessibilityAction={stepBy}
      style={styles.seekArea}
      onLayout={(event) => {
        // Kept up to date when the layout changes, such as on rotation; a stale width would send
        // touches to the wrong time.
        width.current = event.nativeEvent.layout.width;
      }}
      onStartShouldSetResponder={() => true}
      onMoveShouldSetResponder={() => true}
      onResponderTerminationRequest={() => false}
      onResponderGrant={seekAt}
      onResponderMove={seekAt}
    >
      <View pointerEvents="none" style={styles.track}>
        <View testID="player-buffered" style={[styles.buffered, { width: `${loaded * 100}%` }]} />
        <View testID="player-played" style={[styles.played, { width: `${played * 100}%` }]} />
      </View>
    </View>
  );
}

/**
 * `seekArea` is 24 high around a track of 3, giving the finger more room than the line shows.
 * `buffered` and `played` share the same place, so the played part must be drawn second to stay
 * visible. `center` covers the whole screen, which is why the views using it must let touches
 * through.
 */
const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#000000' },
  // On the web the surface is a <video>, which keeps its own size unless told otherwise.
  video: { position: 'absolute', top: 0, left: 0, width: '100%', height: '100%' },
  center: { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0, alignItems: 'center', justifyContent: 'center' },
  failure: { marginTop: 12, color: 'rgba(255,255,255,0.7)', fontSize: 13, textAlign: 'center', paddingHorizontal: 32 },
  topBar: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    flexDirection: 'row',
    alignItems: 'center',
    paddingHorizontal: 12,
    paddingBottom: 24,
  },
  titleArea: { flex: 1, marginLeft: 12 },
  title: { color: WHITE, fontSize: 13, fontWeight: '500' },
  playButton: {
    width: 60,
    height: 60,
    borderRadius: 30,
    backgroundColor: 'rgba(0,0,0,0.54)',
    borderWidth: 1,
    borderColor: 'rgba(255,255,255,0.24)',
    alignItems: 'center',
    justifyContent: 'center',
  },
  bottomBar: { position: 'absolute', left: 0, right: 0, bottom: 0, paddingHorizontal: 16, paddingTop: 32 },
  seekArea: { height: 24, justifyContent: 'center' },
  track: { height: 3, borderRadius: 1.5, backgroundColor: 'rgba(255,255,255,0.12)', overflow: 'hidden' },
  buffered: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: 'rgba(255,255,255,0.24)' },
  played: { position: 'absolute', left: 0, top: 0, bottom: 0, backgroundColor: WHITE },
  times: { flexDirection: 'row', justifyContent: 'space-between', marginTop: 4 },
  time: { fontFamily: 'monospace', fontSize: 11, color: 'rgba(255,255,255,0.7)' },
});
