import type { ScreenCapturePort } from '../ports/screen_capture';

/** A page cannot keep itself out of screenshots. */
export class NoScreenCapture implements ScreenCapturePort {
  prevent(): Promise<void> {
    return Promise.resolve();
  }

  allow(): Promise<void> {
    return Promise.resolve();
  }
}
