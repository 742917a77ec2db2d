import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, elevation, fontFamily, radius, touchTarget, type } from '../theme.ts';

/** One box of the PIN display. */
export interface PinBoxProps {
  /** Which box, from 0. */
  index: number;
  /** How many characters are typed. */
  typed: number;
  /** Runs on a tap. */
  pressed: () => void;
}

/** What box `index` shows: "*" once typed, "_" where the next character goes, nothing after. */
export function pinBoxText(index: number, typed: number): string {
  if (index < typed) return '*';
  return index === typed ? '_' : '';
}

/** One box of the PIN display; the next place to type is drawn flat and shaded, the others raised. */
export function PinBox({ index, typed, pressed }: PinBoxProps) {
  const focused = index === typed;
  const text = pinBoxText(index, typed);
  return (
    <Pressable
      role="button"
      aria-label={`PIN box ${index + 1}: ${index < typed ? 'filled' : 'empty'}`}
      onPress={() => pressed()}
      style={[styles.box, focused ? styles.focused : elevation(6)]}
    >
      <Text style={styles.text} testID={`pin-box-${index}`}>
        {text}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  box: {
    width: 60,
    height: 68,
    minWidth: touchTarget,
    marginHorizontal: 6,
    borderRadius: radius.md,
    backgroundColor: colors.surface,
    alignItems: 'center',
    justifyContent: 'center',
  },
  focused: { backgroundColor: colors.surfaceSunken, borderWidth: 2, borderColor: colors.accent },
  text: { ...type.title, fontFamily, fontSize: 30, lineHeight: 36, color: colors.text },
});
