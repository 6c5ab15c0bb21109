import type { VideoPlayerEvents, VideoPlayerStatus } from 'expo-video';
import { createElement, useEffect, useMemo } from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * A stand-in for the expo-video module with a player that tests drive:
 * they make it ready or failing, move its clock and read what the screen
 * asked of it. Like the phone's player, `play()` at the end of the video
 * does not start it again; only `replay()` or a seek does. It reports as
 * the phone's does, through `addListener` with the library's event names and
 * payloads: a seek moves the position at once but is reported only by the
 * next time update.
 */

type EventName = keyof VideoPlayerEvents;
type Source = string | { uri?: string } | null;

export class FakeVideoPlayer {
  /** Every player made by `useVideoPlayer`, oldest first. */
  static readonly created: FakeVideoPlayer[] = [];

  static latest(): FakeVideoPlayer {
    const player = FakeVideoPlayer.created.at(-1);
    if (player === undefined) throw new Error('no video player was created');
    return player;
  }

  readonly uri: string | null;
  status: VideoPlayerStatus;
  playing = false;
  duration = 0;
  bufferedPosition = 0;
  loop = false;
  timeUpdateEventInterval = 0;
  released = false;
  /** Every position the screen sought to, in order. */
  readonly seeks: number[] = [];
  private position = 0;
  private readonly listeners = new Map<EventName, Set<VideoPlayerEvents[EventName]>>();

  constructor(source: Source) {
    this.uri = typeof source === 'string' ? source : (source?.uri ?? null);
    this.status = this.uri === null ? 'idle' : 'loading';
  }

  get currentTime(): number {
    return this.position;
  }

  set currentTime(seconds: number) {
    this.seeks.push(seconds);
    this.position = seconds;
  }

  addListener<E extends EventName>(event: E, listener: VideoPlayerEvents[E]): { remove(): void } {
    const forEvent = this.listeners.get(event) ?? new Set<VideoPlayerEvents[EventName]>();
    forEvent.add(listener);
    this.listeners.set(event, forEvent);
    return { remove: () => forEvent.delete(listener) };
  }

  play(): void {
    if (this.status !== 'readyToPlay' || this.atEnd()) return;
    this.setPlaying(true);
  }

  pause(): void {
    this.setPlaying(false);
  }

  replay(): void {
    this.position = 0;
    this.setPlaying(true);
  }

  release(): void {
    this.released = true;
    this.listeners.clear();
  }

  // What the video itself does; tests call these inside act().

  /** The file is read: its length is known, then the player can play. */
  becomeReady(durationSeconds: number): void {
    this.duration = durationSeconds;
    this.emit('sourceLoad', {
      videoSource: this.uri === null ? null : { uri: this.uri },
      duration: durationSeconds,
      availableVideoTracks: [],
      availableSubtitleTracks: [],
      availableAudioTracks: [],
    });
    this.setStatus('readyToPlay');
  }

  fail(message: string): void {
    const oldStatus = this.status;
    this.status = 'error';
    this.emit('statusChange', { status: 'error', oldStatus, error: { message } });
  }

  /** Playback got to `seconds`, and the player's clock reports it. */
  advanceTo(seconds: number, bufferedSeconds = seconds): void {
    this.position = seconds;
    this.bufferedPosition = bufferedSeconds;
    this.reportTime();
  }

  /** One tick of the player's time-update clock, wherever the position is. */
  reportTime(): void {
    this.emit('timeUpdate', {
      currentTime: this.position,
      bufferedPosition: this.bufferedPosition,
      currentLiveTimestamp: null,
      currentOffsetFromLive: null,
    });
  }

  reachEnd(): void {
    this.position = this.duration;
    this.setPlaying(false);
    this.emit('playToEnd');
  }

  private atEnd(): boolean {
    return this.duration > 0 && this.position >= this.duration;
  }

  private setStatus(status: VideoPlayerStatus): void {
    const oldStatus = this.status;
    this.status = status;
    this.emit('statusChange', { status, oldStatus });
  }

  private setPlaying(playing: boolean): void {
    if (this.playing === playing) return;
    this.playing = playing;
    this.emit('playingChange', { isPlaying: playing, oldIsPlaying: !playing });
  }

  private emit<E extends EventName>(event: E, ...payload: Parameters<VideoPlayerEvents[E]>): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) Reflect.apply(listener, undefined, payload);
  }
}

export function useVideoPlayer(source: Source, setup?: (player: FakeVideoPlayer) => void): FakeVideoPlayer {
  const key = JSON.stringify(source);
  const player = useMemo(() => {
    const made = new FakeVideoPlayer(JSON.parse(key) as Source);
    setup?.(made);
    FakeVideoPlayer.created.push(made);
    return made;
    // The real hook also makes a new player only when the source changes.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [key]);
  useEffect(() => () => player.release(), [player]);
  return player;
}

export function VideoView(props: ViewProps & { player: FakeVideoPlayer }) {
  const { player: _player, ...rest } = props;
  return createElement(View, { ...rest, testID: props.testID ?? 'video-view' });
}
