/** The caller's cancel token was used; whatever the HTTP client threw, this is what the caller gets. */
export class DownloadCancelledError extends Error {
  constructor() {
    super('The download was cancelled');
    this.name = 'DownloadCancelled';
  }
}

/** The server answered with a status outside 200 to 299. */
export class HttpStatusError extends Error {
  constructor(readonly status: number) {
    super(`The server answered ${status}`);
    this.name = 'HttpStatusError';
  }
}
