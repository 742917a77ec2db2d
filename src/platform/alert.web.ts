import type { Alert } from './alert.ts';

/** Writes alerts to the console (headless runs). */
export const consoleAlert: Alert = {
  alert: (title, message) => console.log('[alert]', title, message ?? ''),
};

/** A small DOM dialog with an OK button; texts are set as text, never as markup. */
export class DomAlert implements Alert {
  constructor(private readonly doc: Document = document) {}
  alert(title: string, message?: string): void {
    const dialog = this.doc.createElement('div');
    dialog.setAttribute('role', 'alertdialog');
    dialog.setAttribute('aria-modal', 'true');
    dialog.className = 'ambrel-alert';
    dialog.style.cssText =
      'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;background:rgba(0,0,0,.4);z-index:2147483647;font-family:sans-serif';
    const box = this.doc.createElement('div');
    box.style.cssText = 'background:#fff;border-radius:8px;padding:16px 20px;max-width:320px;box-shadow:0 4px 20px rgba(0,0,0,.3)';
    const heading = this.doc.createElement('h2');
    heading.style.cssText = 'font-size:17px;margin:0 0 8px';
    heading.textContent = title;
    box.append(heading);
    if (message) {
      const text = this.doc.createElement('p');
      text.style.cssText = 'font-size:15px;margin:0 0 12px';
      text.textContent = message;
      box.append(text);
    }
    const ok = this.doc.createElement('button');
    ok.type = 'button';
    ok.textContent = 'OK';
    ok.addEventListener('click', () => dialog.remove());
    box.append(ok);
    dialog.append(box);
    this.doc.body.append(dialog);
    ok.focus();
  }
}
