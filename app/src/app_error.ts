/** The app's own failures: their text is "Exception: " followed by the message. */
export class AppException extends Error {
  constructor(message: string) {
    super(message);
    this.name = 'Exception';
  }
}

/** A failure's text as the screens show it, with the first "Exception: " removed. */
export function failureText(error: unknown): string {
  return String(error).replace('Exception: ', '');
}

/** The user (or the browser) refused the app reading the clipboard. */
export class ClipboardDeniedError extends Error {
  constructor() {
    super('Reading the clipboard was not allowed');
    this.name = 'ClipboardDenied';
  }
}
