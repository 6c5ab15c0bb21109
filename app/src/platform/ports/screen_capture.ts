/**
 * Keeps the window out of screenshots and the Recents preview. Each screen
 * asks with its own tag; capture is allowed again once every tag is released.
 */
export interface ScreenCapturePort {
  prevent(tag: string): Promise<void>;
  allow(tag: string): Promise<void>;
}
