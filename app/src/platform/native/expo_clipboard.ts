/*
 * Reads the clipboard's text through expo-clipboard, turning an empty string into null.
 */
import * as Clipboard from 'expo-clipboard';

import type { ClipboardPort } from '../ports/device';

export class ExpoClipboard implements ClipboardPort {
  async getText(): Promise<string | null> {
    const text = await Clipboard.getStringAsync();
    return text === '' ? null : text;
  }
}
