import { platform } from '../../platform/platform';
import { AppSettings } from '../app_settings';
import { usableConnection } from './connectivity_wait';

/**
 * Listens for the connection only while some entry waits for one, and says
 * when one the entries may use (Wi-Fi under "Wi-Fi only") is there.
 */
export class ConnectionWatch {
  private unwatch: (() => void) | undefined;
  private closed = false;

  constructor(private readonly usableAgain: () => void) {}

  /** Listens while anything waits, and stops listening once nothing does. */
  needed(anyWaiting: boolean): void {
    if (!anyWaiting) {
      this.unwatch?.();
      this.unwatch = undefined;
      return;
    }
    if (this.closed) return;
    this.unwatch ??= platform().connectivity.onChange((types) => {
      if (usableConnection(types, AppSettings.instance.wifiOnly)) this.usableAgain();
    });
  }

  /** Stops listening for good. */
  close(): void {
    this.closed = true;
    this.unwatch?.();
    this.unwatch = undefined;
  }
}
