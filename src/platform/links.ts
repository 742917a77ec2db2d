/** Addresses going out of the app and coming into it (what a phone's link handler hands the app). */
export interface Links {
  /** Opens an address outside the app. */
  open(url: string): void;
  /** The address the app was opened with, or none. */
  initialLink(): string | null;
  /** Forgets the address the app was opened with, so it is handled once. */
  clearInitialLink(): void;
  /** Tells `listener` of each address handed to the running app; gives the function that stops it. */
  onLink(listener: (url: string) => void): () => void;
}

/** Links that are only remembered, for tests and the headless runner. */
export class MemoryLinks implements Links {
  readonly opened: string[] = [];
  private initial: string | null;
  private readonly listeners = new Set<(url: string) => void>();

  constructor(initial: string | null = null) {
    this.initial = initial;
  }

  open(url: string): void {
    this.opened.push(url);
  }

  initialLink(): string | null {
    return this.initial;
  }

  clearInitialLink(): void {
    this.initial = null;
  }

  onLink(listener: (url: string) => void): () => void {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  }

  /** Hands an address to the running app, as the phone would. */
  receive(url: string): void {
    for (const listener of this.listeners) listener(url);
  }
}
