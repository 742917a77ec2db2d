import { observable, runInAction } from 'mobx';
import { useEffect, useState } from 'react';

// the docks now on screen, the newest last; only the newest draws the snackbars
const docks = observable.array<symbol>([], { deep: false });

/** Whether any screen now holds a dock, so the app-wide snackbar stack stands aside. */
export function snackbarsDocked(): boolean {
  return docks.length > 0;
}

/** Whether the dock is the one the snackbars are drawn in. */
export function isTopDock(dock: symbol): boolean {
  return docks.length > 0 && docks[docks.length - 1] === dock;
}

/** Claims a place for the snackbars while the calling screen is shown (above a bar of buttons they must not cover). */
export function useSnackbarDock(): symbol {
  const [dock] = useState(() => Symbol('snackbar dock'));
  useEffect(() => {
    runInAction(() => docks.push(dock));
    return () => {
      runInAction(() => docks.remove(dock));
    };
  }, [dock]);
  return dock;
}
