/** The home tabs, by the value the store's `route` holds. */
export const HomeRoutes = {
  TRANSFER: 'TRANSFER',
  BLOCKCHAINS: 'BLOCKCHAINS',
  IDENTITIES: 'IDENTITIES',
  PERMISSIONS: 'PERMISSIONS',
} as const;

/** One home tab. */
export type HomeRoute = (typeof HomeRoutes)[keyof typeof HomeRoutes];

/** The pages of the header's pager, in order. */
export const HEADER_PAGES: readonly HomeRoute[] = [HomeRoutes.BLOCKCHAINS, HomeRoutes.IDENTITIES, HomeRoutes.PERMISSIONS];

/** Header heights: full, compact (with its margin below) and none while a tab shows a detail view. */
export const HEADER_HEIGHT = { full: 250, compact: 90, compactMargin: 20 } as const;

/** Below this window height the header starts compact: at full height it would take about 40% of a phone's screen. */
export const COMPACT_BELOW_HEIGHT = 800;

/** Whether the header starts compact in a window this tall; a window not measured yet (0) starts full. */
export function compactByDefault(windowHeight: number): boolean {
  return windowHeight > 0 && windowHeight < COMPACT_BELOW_HEIGHT;
}

/** The header's height and margin below for its two flags; fullscreen wins. */
export function headerSize(hidden: boolean, fullscreen: boolean): { height: number; marginBottom: number } {
  if (fullscreen) return { height: 0, marginBottom: 0 };
  return hidden ? { height: HEADER_HEIGHT.compact, marginBottom: HEADER_HEIGHT.compactMargin } : { height: HEADER_HEIGHT.full, marginBottom: 0 };
}
