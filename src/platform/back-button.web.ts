import type { BackButton } from './back-button.ts';

/**
 * The browser's Back: while a listener is held, one history entry of the page's own address stands in front, so
 * Back pops that entry (and tells the listener) instead of leaving the app.
 */
export class PageBackButton implements BackButton {
  private readonly listeners: (() => void)[] = [];
  private guarded = false;
  // the pop that drops the entry once nobody holds back is ours, not the user's
  private ownPops = 0;

  constructor() {
    window.addEventListener('popstate', () => this.popped());
  }

  hold(listener: () => void): () => void {
    this.listeners.push(listener);
    this.guard();
    return () => {
      const at = this.listeners.lastIndexOf(listener);
      if (at < 0) return;
      this.listeners.splice(at, 1);
      if (this.listeners.length === 0 && this.guarded) {
        this.guarded = false;
        this.ownPops++;
        window.history.back();
      }
    };
  }

  private guard(): void {
    // while our own pop is on its way, the entry is put back once it has landed
    if (this.guarded || this.ownPops > 0) return;
    this.guarded = true;
    window.history.pushState({ ambrelBack: true }, '', window.location.href);
  }

  private popped(): void {
    if (this.ownPops > 0) {
      this.ownPops--;
      // held again while our own pop was on its way: stand in front once more
      if (this.listeners.length > 0 && !this.guarded) this.guard();
      return;
    }
    if (!this.guarded) return;
    this.guarded = false;
    const listener = this.listeners.at(-1);
    if (!listener) return;
    listener();
    if (this.listeners.length > 0) this.guard();
  }
}
