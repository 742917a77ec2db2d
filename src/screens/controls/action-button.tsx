import { Pressable, StyleSheet, Text } from 'react-native';
import { colors, elevation, fontFamily, radius, space, touchTarget, type } from '../theme.ts';

/** How strongly the button asks to be pressed. */
export type ActionButtonTone = 'primary' | 'secondary' | 'danger';

/** What an `ActionButton` shows and does. */
export interface ActionButtonProps {
  label: string;
  /** Runs on a press, with no argument. */
  action: () => void;
  tone?: ActionButtonTone;
  disabled?: boolean;
  /** The name assistive technology reads; the label unless given. */
  accessibilityLabel?: string;
}

const fills: Record<ActionButtonTone, { idle: string; pressed: string; text: string; border: string }> = {
  primary: { idle: colors.accent, pressed: colors.accentPressed, text: colors.textOnGround, border: colors.accent },
  secondary: { idle: colors.surface, pressed: colors.surfaceSunken, text: colors.accent, border: colors.accent },
  danger: { idle: colors.surface, pressed: colors.dangerSoft, text: colors.danger, border: colors.danger },
};

/** The large full-width button with its label in bold, widely spaced type. */
export function ActionButton({ label, action, tone = 'primary', disabled = false, accessibilityLabel }: ActionButtonProps) {
  const fill = fills[tone];
  return (
    <Pressable
      role="button"
      aria-label={accessibilityLabel ?? label}
      aria-disabled={disabled}
      disabled={disabled}
      onPress={() => action()}
      style={({ pressed }) => [
        styles.button,
        tone === 'primary' && elevation(4),
        { backgroundColor: pressed ? fill.pressed : fill.idle, borderColor: fill.border },
        disabled && styles.disabled,
      ]}
    >
      <Text style={[styles.label, { color: fill.text }]} numberOfLines={2}>
        {label}
      </Text>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  button: {
    alignSelf: 'stretch',
    minHeight: touchTarget + 8,
    paddingHorizontal: space.lg,
    paddingVertical: space.md,
    marginVertical: space.sm,
    borderRadius: radius.md,
    borderWidth: 2,
    alignItems: 'center',
    justifyContent: 'center',
  },
  label: { ...type.label, fontFamily, textAlign: 'center' },
  disabled: { opacity: 0.45 },
});
