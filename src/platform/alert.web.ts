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
    // layout only: the page's stylesheet gives the dialog its look
    dialog.style.cssText = 'position:fixed;inset:0;display:flex;align-items:center;justify-content:center;z-index:2147483647';
    const box = this.doc.createElement('div');
    box.className = 'ambrel-alert-box';
    const heading = this.doc.createElement('h2');
    heading.textContent = title;
    box.append(heading);
    if (message) {
      const text = this.doc.createElement('p');
      text.textContent = message;
      box.append(text);
    }
    const ok = this.doc.createElement('button');
    ok.type = 'button';
    ok.textContent = 'OK';
    ok.className = 'ambrel-alert-ok';
    ok.addEventListener('click', () => dialog.remove());
    box.append(ok);
    dialog.append(box);
    this.doc.body.append(dialog);
    ok.focus();
  }
}
