/** The phone's clipboard: the app only ever puts text on it. */
export interface Clipboard {
  /** Puts the text on the clipboard; false when the platform refused. */
  copy(text: string): Promise<boolean>;
}

/** A clipboard that keeps what was copied, for tests and the headless runner. */
export class MemoryClipboard implements Clipboard {
  readonly copied: string[] = [];

  async copy(text: string): Promise<boolean> {
    this.copied.push(text);
    return true;
  }
}

let current: Clipboard = new MemoryClipboard();

/** Installs the platform's clipboard; the app entry calls this at start. */
export function setClipboard(next: Clipboard): void {
  current = next;
}

/** The installed clipboard. */
export function clipboard(): Clipboard {
  return current;
}
