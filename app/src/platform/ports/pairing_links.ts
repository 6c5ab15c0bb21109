/** Pairing links the app is opened with: `zumroveltia://connect?…` on the phone, `?connect=…` in the browser. */
export interface PairingLinksPort {
  /** The link the app was started with, taken once. */
  initial(): Promise<string | null>;
  /** Links opened while the app runs; returns the unsubscribe function. */
  onLink(listener: (link: string) => void): () => void;
}
