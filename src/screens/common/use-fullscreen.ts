import { useEffect } from 'react';
import { store } from '../../store/store.ts';

/** Hides the home header while a detail view is open, and brings it back when it closes. */
export function useFullscreen(open: boolean): void {
  useEffect(() => {
    if (!open) return undefined;
    store.setFullscreen(true);
    return () => store.setFullscreen(false);
  }, [open]);
}
