/** Covers the nearest positioned parent, out of the layout flow: a panel that lies over the screen under it. */
export const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;
