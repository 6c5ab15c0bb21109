import type { SystemUiPort } from '../ports/device';

/** A browser tab has no system bars, fixed orientation or immersive mode to set. */
export class WebSystemUi implements SystemUiPort {
  setStartupBars(): Promise<void> {
    return Promise.resolve();
  }

  lockPortrait(): Promise<void> {
    return Promise.resolve();
  }

  enterImmersive(): Promise<void> {
    return Promise.resolve();
  }

  exitImmersive(): Promise<void> {
    return Promise.resolve();
  }
}
