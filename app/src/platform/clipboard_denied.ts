/** The user (or the browser) refused the app reading the clipboard. */
export class ClipboardDeniedError extends Error {
  constructor() {
    super('Reading the clipboard was not allowed');
    this.name = 'ClipboardDenied';
  }
}
