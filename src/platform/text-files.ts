/** Text files the user saves out of the app or chooses to bring in (a phone's share sheet and document picker). */
export interface TextFiles {
  /** Hands the text to the user as a file of that name; false when it could not. */
  save(name: string, text: string): Promise<boolean>;
  /** Lets the user choose a file; its text, or null when cancelled, unreadable or over `maxBytes`. */
  choose(maxBytes: number): Promise<string | null>;
}

/** Files kept in memory, for tests and the headless runner. */
export class MemoryTextFiles implements TextFiles {
  readonly saved: { name: string; text: string }[] = [];
  /** What the next `choose` gives. */
  next: string | null = null;

  async save(name: string, text: string): Promise<boolean> {
    this.saved.push({ name, text });
    return true;
  }

  async choose(maxBytes: number): Promise<string | null> {
    const text = this.next;
    this.next = null;
    return text !== null && text.length <= maxBytes ? text : null;
  }
}

let current: TextFiles = new MemoryTextFiles();

/** Installs the platform's files; the app entry calls this at start. */
export function setTextFiles(files: TextFiles): void {
  current = files;
}

/** The installed files. */
export function textFiles(): TextFiles {
  return current;
}
