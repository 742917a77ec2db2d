import { memo } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';
import { colors, fontFamily, space, type } from '../theme.ts';

/** The height of one list row, so long lists can place rows without measuring them. */
export const ROW_HEIGHT = 56;

/**
 * A pressable list row with one line of text; `bold` for the "Add new" rows. The text may come from a dapp or a
 * chain (an origin, a network named after one, a linked account), so it is drawn through `shownText`.
 */
export const ListRow = memo(function ListRow({ text, onPress, bold = false }: { text: string; onPress: () => void; bold?: boolean }) {
  const shown = shownText(text, ORIGIN_LIMIT);
  return (
    <Pressable role="button" aria-label={shown} onPress={onPress} style={({ pressed }) => [styles.row, pressed && styles.pressed]}>
      <Text style={[styles.text, bold && styles.bold]} numberOfLines={1}>
        {shown}
      </Text>
    </Pressable>
  );
});

/** The list layout of fixed-height rows. */
export function rowLayout(_data: unknown, index: number): { length: number; offset: number; index: number } {
  return { length: ROW_HEIGHT, offset: ROW_HEIGHT * index, index };
}

const styles = StyleSheet.create({
  row: {
    height: ROW_HEIGHT,
    justifyContent: 'center',
    paddingHorizontal: space.lg,
    backgroundColor: colors.surface,
    borderBottomWidth: 1,
    borderBottomColor: colors.line,
  },
  pressed: { backgroundColor: colors.surfaceSunken },
  text: { ...type.body, fontFamily, color: colors.text },
  bold: { fontWeight: '700', color: colors.accent },
});

/** How a long list of rows is windowed: a screenful first, then a few screens around the visible part. */
export const LIST_WINDOW = { initialNumToRender: 14, maxToRenderPerBatch: 14, windowSize: 5 } as const;
