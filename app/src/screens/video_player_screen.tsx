import MaterialIcons from '@expo/vector-icons/MaterialIcons';
import type { NativeStackScreenProps } from '@react-navigation/native-stack';
import { useVideoPlayer, VideoView, type VideoPlayer, type VideoPlayerStatus } from 'expo-video';
import { useEffect, useReducer, useRef, useState } from 'react';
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
import { useSecureScreen } from '../ui/use_lock_guards';

type Props = NativeStackScreenProps<RootStackParamList, 'VideoPlayer'>;

const WHITE = '#FFFFFF';
const TIME_UPDATE_SECONDS = 0.25;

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
  const shown = useRef(true);
  const [uri, setUri] = useState<string | null>(null);
  const [ready, setReady] = useState(false);
  const [failed, setFailed] = useState(false);
  const [showControls, setShowControls] = useState(true);
  // The overlay reads position, length and playing state from the player itself.
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const ended = useRef(false);
  const player = useVideoPlayer(uri, (made) => {
    made.loop = false;
    made.timeUpdateEventInterval = TIME_UPDATE_SECONDS;
  });

  useEffect(() => {
    shown.current = true;
    // The bars are cosmetic: a failure to switch them must not stop playback.
    platform()
      .systemUi.enterImmersive()
      .catch(() => undefined);
    return () => {
      shown.current = false;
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
          if (shown.current) setUri(address);
        },
        () => {
          if (shown.current) setFailed(true);
        },
      );
  }, [filePath]);

  useEffect(() => {
    if (uri === null) return undefined;
    let started = false;
    const onStatus = (status: VideoPlayerStatus) => {
      if (!shown.current) return;
      if (status === 'error') {
        setFailed(true);
      } else if (status === 'readyToPlay' && !started) {
        started = true;
        setReady(true);
        player.play();
      }
      rebuild();
    };
    const onChange = () => {
      if (shown.current) rebuild();
    };
    const subscriptions = [
      player.addListener('statusChange', ({ status }) => onStatus(status)),
      player.addListener('playingChange', onChange),
      player.addListener('timeUpdate', onChange),
      player.addListener('sourceLoad', onChange),
      player.addListener('playToEnd', () => {
        ended.current = true;
        onChange();
      }),
    ];
    onStatus(player.status);
    return () => subscriptions.forEach((subscription) => subscription.remove());
  }, [player, uri]);

  const _togglePlay = () => {
    if (player.playing) {
      player.pause();
      return;
    }
    const atEnd = ended.current || (player.duration > 0 && player.currentTime >= player.duration);
    ended.current = false;
    // The player stays at the end once it got there; play from the start again.
    if (atEnd) player.replay();
    else player.play();
  };

  const seekTo = (seconds: number) => {
    ended.current = false;
    seekPlayer(player, seconds);
    rebuild();
  };

  return (
    <View style={styles.screen}>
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
          <MaterialIcons name="error-outline" size={32} color="rgba(255,255,255,0.54)" />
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
            <MaterialIcons name="arrow-back" size={20} color={WHITE} />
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
            accessibilityLabel={player.playing ? S.pause : S.play}
            style={styles.playButton}
            onPress={_togglePlay}
          >
            <MaterialIcons name={player.playing ? 'pause' : 'play-arrow'} size={32} color={WHITE} />
          </Pressable>
        </View>
      )}
      {showControls && ready && !failed && (
        <View testID="player-bottom-bar" pointerEvents="box-none" style={[styles.bottomBar, { paddingBottom: insets.bottom + 12 }]}>
          <_Fade from="bottom" />
          <SeekBar position={player.currentTime} buffered={player.bufferedPosition} duration={player.duration} onSeek={seekTo} />
          <View pointerEvents="none" style={styles.times}>
            <Text testID="player-position" style={styles.time}>
              {playbackClock(player.currentTime)}
            </Text>
            <Text testID="player-duration" style={styles.time}>
              {playbackClock(player.duration)}
            </Text>
          </View>
        </View>
      )}
    </View>
  );
}

/** Black at 80 % at the screen's edge fading to clear towards the middle. */
function _Fade({ from }: { from: 'top' | 'bottom' }) {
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
const SEEK_ACTIONS = [{ name: 'increment' }, { name: 'decrement' }];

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
  const width = useRef(0);
  const seekAt = (event: GestureResponderEvent) => {
    if (width.current <= 0 || !(duration > 0)) return;
    const fraction = Math.min(1, Math.max(0, event.nativeEvent.locationX / width.current));
    onSeek(fraction * duration);
  };
  const share = (seconds: number) => (duration > 0 ? Math.min(1, Math.max(0, seconds / duration)) : 0);
  const played = share(position);
  const loaded = Math.max(played, share(buffered));
  // A screen reader moves the position in steps, as it does any adjustable control.
  const stepBy = (event: AccessibilityActionEvent) => {
    if (!(duration > 0)) return;
    const step = event.nativeEvent.actionName === 'increment' ? SEEK_STEP_SECONDS : -SEEK_STEP_SECONDS;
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
