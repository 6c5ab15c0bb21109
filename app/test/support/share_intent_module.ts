/**
 * A stand-in for expo-share-intent's native module that keeps the state its
 * Android side keeps: the intent the activity was created with and whether it
 * is still pending, handed out once by getShareIntent through an onChange event.
 */
type ChangeListener = (event: { value: unknown }) => void;

export class FakeShareIntentModule {
  /** How long the native side takes to answer getShareIntent; Infinity never answers. */
  answerDelayMs = 10;
  private startPayload: unknown = null;
  private pending = false;
  private readonly listeners = new Set<ChangeListener>();

  reset(): void {
    this.answerDelayMs = 10;
    this.startPayload = null;
    this.pending = false;
    this.listeners.clear();
  }

  /** The activity is created with a SEND intent. */
  launchedWith(payload: unknown): void {
    this.startPayload = payload;
    this.pending = true;
  }

  /** A SEND intent reaches the running activity. */
  newIntent(payload: unknown): void {
    this.emit(payload);
  }

  /** Whether the start intent is still held (a re-created activity would read it). */
  holdsStartIntent(): boolean {
    return this.startPayload !== null;
  }

  hasShareIntent(): boolean {
    return this.pending;
  }

  getShareIntent(): string {
    this.pending = false;
    const payload = this.startPayload;
    if (payload !== null) {
      this.startPayload = null;
      if (Number.isFinite(this.answerDelayMs)) setTimeout(() => this.emit(payload), this.answerDelayMs);
    }
    return '';
  }

  clearShareIntent(): Promise<void> {
    this.startPayload = null;
    return Promise.resolve();
  }

  addListener(name: string, listener: ChangeListener): { remove(): void } {
    if (name === 'onChange') this.listeners.add(listener);
    return { remove: () => this.listeners.delete(listener) };
  }

  private emit(value: unknown): void {
    for (const listener of [...this.listeners]) listener({ value });
  }
}

export const fakeShareIntentModule = new FakeShareIntentModule();
