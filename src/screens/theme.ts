import { Platform } from 'react-native';
import type { TextStyle } from 'react-native';

/** The one palette of the app: a deep navy ground, white cards, one blue accent, red for refusals. */
export const colors = {
  ground: '#0f1b2d',
  groundRaised: '#172a45',
  surface: '#ffffff',
  surfaceSunken: '#eef2f7',
  line: '#d5dde8',
  text: '#13223a',
  textMuted: '#5b6b82',
  textOnGround: '#ffffff',
  textOnGroundMuted: '#a9b8cf',
  accent: '#2f7cf6',
  accentPressed: '#1f63cf',
  accentSoft: '#dbe8fd',
  danger: '#d64545',
  dangerSoft: '#fbe3e3',
  success: '#1f9d63',
  scrim: 'rgba(7, 14, 26, 0.6)',
  shadow: '#000000',
} as const;

/** The type scale: sizes in px with their line heights. */
export const type = {
  display: { fontSize: 44, lineHeight: 52, fontWeight: '800' },
  title: { fontSize: 22, lineHeight: 28, fontWeight: '700' },
  heading: { fontSize: 17, lineHeight: 24, fontWeight: '700' },
  body: { fontSize: 15, lineHeight: 22, fontWeight: '400' },
  label: { fontSize: 14, lineHeight: 20, fontWeight: '700', letterSpacing: 2 },
  caption: { fontSize: 12, lineHeight: 16, fontWeight: '500' },
  mono: {
    fontSize: 13,
    lineHeight: 18,
    fontWeight: '400',
    fontFamily: Platform.select({ web: 'ui-monospace, SFMono-Regular, Menlo, Consolas, monospace', default: 'monospace' }),
  },
} as const;

/** The font every text uses unless it asks for the mono face. */
export const fontFamily = Platform.select({
  web: 'system-ui, -apple-system, "Segoe UI", Roboto, "Helvetica Neue", Arial, sans-serif',
  default: undefined,
});

/** Spacing steps in px. */
export const space = { xs: 4, sm: 8, md: 12, lg: 16, xl: 24, xxl: 32 } as const;

/** Corner radii in px. */
export const radius = { sm: 6, md: 10, lg: 16, pill: 999 } as const;

/** The smallest side of anything a finger presses. */
export const touchTarget = 44;

/** A shadow of the given depth (0 for none), as a style both platforms read. */
export function elevation(depth: number): { boxShadow?: string } {
  if (depth <= 0) return {};
  const y = Math.min(Math.ceil(depth / 3), 6);
  const blur = Math.min(depth * 2, 24);
  const alpha = Math.min(0.1 + depth * 0.012, 0.3).toFixed(2);
  return { boxShadow: `0px ${y}px ${blur}px rgba(0, 0, 0, ${alpha})` };
}

/** Lets a long unbroken text (a key, an origin, a hostile string) wrap anywhere instead of running off the screen. */
export const breakAnywhere = Platform.select({
  web: { wordBreak: 'break-word', overflowWrap: 'anywhere' } as unknown as TextStyle,
  default: {} as TextStyle,
});
