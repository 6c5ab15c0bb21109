/*
 * Reads the browser clipboard as text, giving null both when there is no clipboard API and when
 * the text is empty.
 */
import { ClipboardDeniedError } from '../../app_error';
import type { ClipboardPort } from '../ports/device';

export class NavigatorClipboard implements ClipboardPort {
  async getText(): Promise<string | null> {
    // Undefined outside a secure context; the browser may also refuse the permission.
    const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
    if (clipboard === undefined) return null;
    let text: string;
    try {
      text = await clipboard.readText();
    } catch (error) {
      // Only a refusal is translated; other errors pass on unchanged so callers can tell them
      // apart.
      if (error instanceof DOMException && error.name === 'NotAllowedError') throw new ClipboardDeniedError();
      throw error;
    }
    return text === '' ? null : text;
  }
}
