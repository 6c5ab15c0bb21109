/** Small device facilities the screens use. */
export interface ClipboardPort {
  /** Fails with a `ClipboardDeniedError` when reading is not allowed. */
  getText(): Promise<string | null>;
}

export interface HapticsPort {
  /** Whether a tick is felt at all; where it is not, the screen answers a tap on its own. */
  readonly felt: boolean;
  lightImpact(): Promise<void>;
}

export interface SharePort {
  /** Opens the system share sheet for a file, with a subject. */
  shareFile(path: string, subject: string): Promise<void>;
  /** Opens a file in another application (a content address on the phone, never a file:// one). */
  openFile(path: string, mimeType: string): Promise<void>;
}

export interface BrowserPort {
  /** Opens an http or https address outside the app; resolves whether it opened. */
  openUrl(url: string): Promise<boolean>;
}

export interface SystemUiPort {
  /** Navigation bar 0xFF080808 with light icons, transparent status bar with light icons. */
  setStartupBars(): Promise<void>;
  lockPortrait(): Promise<void>;
  /** Sticky immersive full screen while the player is shown. */
  enterImmersive(): Promise<void>;
  exitImmersive(): Promise<void>;
}
