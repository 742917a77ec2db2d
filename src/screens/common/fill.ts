/** Fills the nearest positioned parent, out of the layout flow: a long list or form scrolls inside it instead of growing it. */
export const FILL = { position: 'absolute', top: 0, left: 0, right: 0, bottom: 0 } as const;
