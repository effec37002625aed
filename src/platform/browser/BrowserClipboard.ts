import type { Clipboard } from '../device/clipboard';

/** The page's clipboard; outside a secure page, or without the reader's leave, nothing is written. */
export class BrowserClipboard implements Clipboard {
  async writeText(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      return false;
    }
  }
}
