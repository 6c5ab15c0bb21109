/** The host application's channel "com.zumroveltia/share". */
export interface SaveToGalleryArgs {
  path: string;
  name: string;
  kind: 'audio' | 'gif' | 'video';
}

export interface HostBridgePort {
  /** The link another application shared when this one started, if any. */
  getSharedUrl(): Promise<string | null>;
  /** Links shared while the app runs; returns the unsubscribe function. */
  onSharedUrl(listener: (text: string) => void): () => void;
  /** Puts a public copy of a finished file in Downloads/zumroveltia. */
  saveToGallery(args: SaveToGalleryArgs): Promise<void>;
}
