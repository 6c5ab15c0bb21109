/** The caller's cancel token was used; whatever the HTTP client threw, this is what the caller gets. */
export class DownloadCancelledError extends Error {
  constructor() {
    super('The download was cancelled');
    this.name = 'DownloadCancelled';
  }
}

/** The server answered with a status the download cannot use (outside 200 to 299, or 204 or 206 to a plain request). */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`The server answered ${status}`);
    this.name = 'HttpStatusError';
  }
}

/** The answer holds no bytes: nothing to save. */
export class EmptyBodyError extends Error {
  constructor() {
    super('The server sent an empty file');
    this.name = 'EmptyBodyError';
  }
}

/** The file does not fit: too little free space before the start, or the disk filled up. */
export class NotEnoughStorageError extends Error {
  constructor() {
    super('Not enough free storage for the download');
    this.name = 'NotEnoughStorageError';
  }
}

/** The phone lost the connection the download may use (any, or Wi-Fi under "Wi-Fi only"). */
export class ConnectionLostError extends Error {
  constructor() {
    super('The connection went away');
    this.name = 'ConnectionLostError';
  }
}

/** The format chosen for a download is no longer offered for its link. */
export class FormatGoneError extends Error {
  constructor(readonly label: string) {
    super(`The format "${label}" is no longer offered`);
    this.name = 'FormatGoneError';
  }
}
