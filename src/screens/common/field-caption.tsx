import { StyleSheet, Text } from 'react-native';
import { colors, fontFamily, space, type } from '../theme.ts';

/** The small name above a form field, so a filled field still says what it holds. */
export function FieldCaption({ text }: { text: string }) {
  return <Text style={styles.caption}>{text}</Text>;
}

const styles = StyleSheet.create({
  caption: { ...type.caption, fontFamily, color: colors.textMuted, marginTop: space.sm, textTransform: 'uppercase', letterSpacing: 1 },
});
