import type { AppActivity } from './app-activity.ts';

// what a person does on the page; captured before any control can stop it
const ACTIVITY_EVENTS = ['pointerdown', 'keydown', 'wheel', 'touchstart'] as const;

/** Activity on the page: pointer, touch, wheel and key input, and the page's visibility. */
export class PageActivity implements AppActivity {
  onActivity(listener: () => void): () => void {
    const seen = () => listener();
    for (const name of ACTIVITY_EVENTS) document.addEventListener(name, seen, { capture: true, passive: true });
    return () => {
      for (const name of ACTIVITY_EVENTS) document.removeEventListener(name, seen, { capture: true });
    };
  }

  onVisibility(listener: (hidden: boolean) => void): () => void {
    const changed = () => listener(document.visibilityState === 'hidden');
    document.addEventListener('visibilitychange', changed);
    return () => document.removeEventListener('visibilitychange', changed);
  }
}
