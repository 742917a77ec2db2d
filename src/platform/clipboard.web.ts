import type { Clipboard } from './clipboard.ts';

/** The page's clipboard. */
export class PageClipboard implements Clipboard {
  setString(text: string): Promise<void> {
    return navigator.clipboard.writeText(text);
  }
}
