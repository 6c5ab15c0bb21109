import * as ScreenCapture from 'expo-screen-capture';

import type { ScreenCapturePort } from '../ports/screen_capture';

/** FLAG_SECURE on the window while any tag holds it (the library counts the tags). */
export class ExpoScreenCapture implements ScreenCapturePort {
  prevent(tag: string): Promise<void> {
    return ScreenCapture.preventScreenCaptureAsync(tag);
  }

  allow(tag: string): Promise<void> {
    return ScreenCapture.allowScreenCaptureAsync(tag);
  }
}
