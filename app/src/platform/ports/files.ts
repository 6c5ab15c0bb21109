/**
 * A file opened for writing; pieces are appended in the order of the calls,
 * also when a call comes before the previous one has resolved.
 */
export interface FileSink {
  /**
   * Appends the pieces one after the other, as one write where the platform
   * can. They are read until the promise resolves, so they must not change.
   */
  append(pieces: readonly Uint8Array[]): Promise<void>;
  flush(): Promise<void>;
  close(): Promise<void>;
}

export interface FilesPort {
  /** Absolute path of the app's private documents directory, without a trailing "/". */
  documentsDirectory(): Promise<string>;
  /** Creates the file, or empties it when it exists. */
  openForWrite(path: string): Promise<FileSink>;
  /** Opens the file to add after what it holds (creates it when it is missing). */
  openForAppend(path: string): Promise<FileSink>;
  length(path: string): Promise<number>;
  delete(path: string): Promise<void>;
  exists(path: string): Promise<boolean>;
  /** Free bytes where the documents directory lives, or undefined when the platform cannot tell. */
  availableBytes(): Promise<number | undefined>;
  /** An address the in-app player can load the file from. */
  playableUri(path: string): Promise<string>;
  /** The files (not folders) right inside the documents directory, with their last change. */
  listDocuments(): Promise<StoredFileEntry[]>;
}

export interface StoredFileEntry {
  path: string;
  /** Milliseconds since the epoch. */
  modifiedAtMs: number;
}
