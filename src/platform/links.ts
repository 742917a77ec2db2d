/** Opens addresses outside the app: the browser, or the app that handles them. */
export interface Links {
  open(url: string): void;
}

/** Links that are only remembered, for tests and the headless runner. */
export class MemoryLinks implements Links {
  readonly opened: string[] = [];

  open(url: string): void {
    this.opened.push(url);
  }
}
