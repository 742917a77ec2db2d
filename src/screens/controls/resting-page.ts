import { useCallback, useEffect, useRef } from 'react';
import type { NativeScrollEvent, NativeSyntheticEvent } from 'react-native';

/** How long the offset must stay put before a scroll counts as at rest; the web has no momentum-end event. */
export const REST_DELAY_MS = 150;

/**
 * The page a pager rests on: the offset over the page width, rounded down, within the pages. A pixel of slack
 * keeps a snap that lands a fraction short of a page (subpixel scroll offsets) on that page.
 */
export function restingPage(offset: number, width: number, pages: number): number {
  if (!(width > 0) || pages <= 0 || !Number.isFinite(offset)) return 0;
  const page = Math.floor((offset + 1) / width);
  return Math.min(Math.max(page, 0), pages - 1);
}

/** An `onScroll` handler that calls `rested` with the resting page once scrolling has stopped. */
export function useRestingPage(pages: number, rested: (page: number) => void) {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const latest = useRef(rested);
  latest.current = rested;
  useEffect(() => () => clearTimeout(timer.current), []);
  return useCallback(
    (event: NativeSyntheticEvent<NativeScrollEvent>) => {
      const offset = event.nativeEvent.contentOffset.x;
      const width = event.nativeEvent.layoutMeasurement.width;
      clearTimeout(timer.current);
      timer.current = setTimeout(() => latest.current(restingPage(offset, width, pages)), REST_DELAY_MS);
    },
    [pages],
  );
}
