/**
 * The part of expo-file-system the phone's files adapter uses, over bytes kept
 * in memory: writeBytes really writes at the handle's offset, as on the phone.
 */
const stored = new Map<string, Uint8Array>();

export const fakeDisk = {
  // Hands out the stored array itself, but writeBytes swaps in a new array, so an earlier result
  // keeps its old contents.
  bytes: (uri: string): Uint8Array | undefined => stored.get(uri),
  availableDiskSpace: 64 * 1024 * 1024 * 1024,
  clear: (): void => stored.clear(),
};

export enum FileMode {
  ReadWrite = 'rw',
  ReadOnly = 'r',
  WriteOnly = 'w',
  Append = 'wa',
  Truncate = 'wt',
}

export class FileHandle {
  offset: number;

  constructor(
    private readonly uri: string,
    mode: FileMode,
  ) {
    if (mode === FileMode.Truncate) stored.set(uri, new Uint8Array(0));
    // Only Append starts at the end; ReadWrite and WriteOnly start at 0 and overwrite in place,
    // keeping what lies beyond.
    this.offset = mode === FileMode.Append ? (stored.get(uri)?.length ?? 0) : 0;
  }

  get size(): number {
    return stored.get(this.uri)?.length ?? 0;
  }

  writeBytes(bytes: Uint8Array): void {
    const current = stored.get(this.uri);
    if (current === undefined) throw new Error(`No file at ${this.uri}`);
    const end = this.offset + bytes.length;
    // The longer of the two lengths keeps the tail: 3 bytes written at offset 4 of a 10-byte file
    // leave it at 10. Writing them at offset 12 gives 15, with zeros at 10 and 11.
    const next = new Uint8Array(Math.max(current.length, end));
    next.set(current);
    next.set(bytes, this.offset);
    stored.set(this.uri, next);
    this.offset = end;
  }

  close(): void {
    // Nothing is buffered.
  }
}

export class File {
  readonly uri: string;

  constructor(...parts: string[]) {
    const [scheme = '', ...rest] = parts;
    this.uri = `${scheme}${rest.map((part) => encodeURI(part)).join('/')}`;
  }

  get exists(): boolean {
    return stored.has(this.uri);
  }

  get size(): number {
    return stored.get(this.uri)?.length ?? 0;
  }

  create(options: { overwrite?: boolean } = {}): void {
    if (stored.has(this.uri) && options.overwrite !== true) throw new Error(`A file exists at ${this.uri}`);
    stored.set(this.uri, new Uint8Array(0));
  }

  open(mode: FileMode = FileMode.ReadWrite): FileHandle {
    if (!stored.has(this.uri)) throw new Error(`No file at ${this.uri}`);
    return new FileHandle(this.uri, mode);
  }

  delete(): void {
    if (!stored.delete(this.uri)) throw new Error(`No file at ${this.uri}`);
  }
}

export const Paths = {
  document: { uri: 'file:///data/user/0/app/files/' },
  // A getter, so a test that changes fakeDisk.availableDiskSpace is seen at the next read.
  get availableDiskSpace(): number {
    return fakeDisk.availableDiskSpace;
  },
};
