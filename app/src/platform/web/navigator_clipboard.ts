import type { ClipboardPort } from '../ports/device';

export class NavigatorClipboard implements ClipboardPort {
  async getText(): Promise<string | null> {
    // Undefined outside a secure context; the browser may also refuse the permission.
    const clipboard = (globalThis.navigator as Navigator | undefined)?.clipboard;
    if (clipboard === undefined) return null;
    const text = await clipboard.readText();
    return text === '' ? null : text;
  }
}
