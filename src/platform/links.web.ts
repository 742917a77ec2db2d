import type { Links } from './links.ts';

/** Links in the page: new tabs out, the page's address (its "#…" part) in. */
export class PageLinks implements Links {
  open(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  }

  initialLink(): string | null {
    return window.location.hash.length > 1 ? window.location.href : null;
  }

  clearInitialLink(): void {
    // drops the "#…" part without a reload, so a reload does not hand the request in again
    window.history.replaceState(null, '', window.location.pathname + window.location.search);
  }

  onLink(listener: (url: string) => void): () => void {
    const changed = () => {
      if (window.location.hash.length > 1) listener(window.location.href);
    };
    window.addEventListener('hashchange', changed);
    return () => window.removeEventListener('hashchange', changed);
  }
}
