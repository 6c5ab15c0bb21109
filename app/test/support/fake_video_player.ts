import { createElement, useEffect, useMemo } from 'react';
import { View, type ViewProps } from 'react-native';

/**
 * A stand-in for the expo-video module with a player that tests drive:
 * they make it ready or failing, move its clock and read what the screen
 * asked of it. Like the phone's player, `play()` at the end of the video
 * does not start it again; only `replay()` or a seek does.
 */

type Status = 'idle' | 'loading' | 'readyToPlay' | 'error';
type Listener = (payload?: unknown) => void;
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
  status: Status;
  playing = false;
  duration = 0;
  bufferedPosition = 0;
  loop = false;
  timeUpdateEventInterval = 0;
  released = false;
  /** Every position the screen sought to, in order. */
  readonly seeks: number[] = [];
  private position = 0;
  private readonly listeners = new Map<string, Set<Listener>>();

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
    this.emit('timeUpdate', { currentTime: seconds, bufferedPosition: this.bufferedPosition });
  }

  addListener(event: string, listener: Listener): { remove(): void } {
    const forEvent = this.listeners.get(event) ?? new Set<Listener>();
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

  becomeReady(durationSeconds: number): void {
    this.duration = durationSeconds;
    this.setStatus('readyToPlay');
  }

  fail(message: string): void {
    this.status = 'error';
    this.emit('statusChange', { status: 'error', error: { message } });
  }

  advanceTo(seconds: number, bufferedSeconds = seconds): void {
    this.position = seconds;
    this.bufferedPosition = bufferedSeconds;
    this.emit('timeUpdate', { currentTime: seconds, bufferedPosition: bufferedSeconds });
  }

  reachEnd(): void {
    this.position = this.duration;
    this.setPlaying(false);
    this.emit('playToEnd');
  }

  private atEnd(): boolean {
    return this.duration > 0 && this.position >= this.duration;
  }

  private setStatus(status: Status): void {
    this.status = status;
    this.emit('statusChange', { status });
  }

  private setPlaying(playing: boolean): void {
    if (this.playing === playing) return;
    this.playing = playing;
    this.emit('playingChange', { isPlaying: playing });
  }

  private emit(event: string, payload?: unknown): void {
    for (const listener of [...(this.listeners.get(event) ?? [])]) listener(payload);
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
