import { StyleSheet, Text } from 'react-native';
import type { StyleProp, TextStyle } from 'react-native';
import { colors, fontFamily, type } from '../theme.ts';
import { shownText, SHOWN_TEXT_LIMIT } from '../../prompts/shown-text.ts';

/** What a `DappText` shows. */
export interface DappTextProps {
  /** Any value from a dapp; drawn as plain text, never as markup. */
  value: unknown;
  /** Characters drawn at most; more is cut. */
  limit?: number;
  mono?: boolean;
  style?: StyleProp<TextStyle>;
  accessibilityLabel?: string;
}

/** Text that came from a dapp: bounded, wrapped anywhere (a long unbroken word cannot widen the screen), selectable. */
export function DappText({ value, limit = SHOWN_TEXT_LIMIT, mono = false, style, accessibilityLabel }: DappTextProps) {
  return (
    <Text selectable aria-label={accessibilityLabel} style={[styles.text, mono && styles.mono, style]}>
      {shownText(value, limit)}
    </Text>
  );
}

/** Lets a long unbroken text wrap anywhere instead of widening the screen; read by the web renderer only. */
export const wrapAnywhere = { overflowWrap: 'anywhere', wordBreak: 'break-word' } as TextStyle;

const styles = StyleSheet.create({
  text: {
    ...type.body,
    fontFamily,
    color: colors.text,
    flexShrink: 1,
    ...wrapAnywhere,
  },
  mono: { ...type.mono },
});
