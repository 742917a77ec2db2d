import type { Clipboard } from './clipboard.ts';

/** The page's clipboard: the asynchronous clipboard where the page may use it, else a selected hidden text area. */
export class PageClipboard implements Clipboard {
  async copy(text: string): Promise<boolean> {
    try {
      await navigator.clipboard.writeText(text);
      return true;
    } catch {
      // no permission or no asynchronous clipboard (an older engine): the copy command below may still work
      return this.copyBySelection(text);
    }
  }

  private copyBySelection(text: string): boolean {
    const area = document.createElement('textarea');
    area.value = text;
    area.setAttribute('readonly', '');
    area.style.cssText = 'position:fixed;top:0;left:0;opacity:0;pointer-events:none';
    const focused = document.activeElement instanceof HTMLElement ? document.activeElement : null;
    document.body.append(area);
    area.select();
    try {
      return document.execCommand('copy');
    } catch {
      // the engine has no copy command: nothing was copied, and the caller says so
      return false;
    } finally {
      area.remove();
      focused?.focus();
    }
  }
}
