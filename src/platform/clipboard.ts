/** The phone's clipboard: the app only ever puts text on it. */
export interface Clipboard {
  /** Puts the text on the clipboard; rejects when the platform refuses. */
  setString(text: string): Promise<void>;
}

/** A clipboard that only remembers, for tests and the headless runner. */
export class MemoryClipboard implements Clipboard {
  text: string | null = null;

  setString(text: string): Promise<void> {
    this.text = text;
    return Promise.resolve();
  }
}
