import type { Links } from './links.ts';

/** Opens an address in a new browser tab, without giving it a handle on the app's page. */
export class PageLinks implements Links {
  open(url: string): void {
    window.open(url, '_blank', 'noopener,noreferrer');
  }
}
