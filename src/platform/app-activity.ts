/** What the app learns of the person holding the phone: each touch or key press, and the app leaving sight and coming back. */
export interface AppActivity {
  /** Tells `listener` of each touch or key press; gives the function that stops it. */
  onActivity(listener: () => void): () => void;
  /** Tells `listener` each time the app goes out of sight (true) or comes back into sight (false); gives the function that stops it. */
  onVisibility(listener: (hidden: boolean) => void): () => void;
}

/** Activity that tests and the headless runner make by hand. */
export class MemoryActivity implements AppActivity {
  private readonly touched = new Set<() => void>();
  private readonly seen = new Set<(hidden: boolean) => void>();

  onActivity(listener: () => void): () => void {
    this.touched.add(listener);
    return () => this.touched.delete(listener);
  }

  onVisibility(listener: (hidden: boolean) => void): () => void {
    this.seen.add(listener);
    return () => this.seen.delete(listener);
  }

  /** A touch or key press. */
  touch(): void {
    for (const listener of [...this.touched]) listener();
  }

  /** The app goes out of sight, or comes back. */
  setHidden(hidden: boolean): void {
    for (const listener of [...this.seen]) listener(hidden);
  }
}
