import { Pressable, StyleSheet, Text, View } from 'react-native';
import { colors, elevation as shadow, fontFamily, radius, space, touchTarget, type } from '../theme.ts';

/** What a `ToggleSwitch` shows and whom it tells. */
export interface ToggleSwitchProps {
  left: string;
  right: string;
  /** The label of the lit half. */
  selected: string;
  /** Called when either half is pressed, the lit one included: the owner flips its own choice. */
  switched: () => void;
  /** Shadow depth. */
  elevation?: number;
  /** The name of the switch as a whole, for assistive technology. */
  accessibilityLabel?: string;
}

/** A two-option switch: two halves side by side, the selected one lit. */
export function ToggleSwitch({ left, right, selected, switched, elevation = 10, accessibilityLabel }: ToggleSwitchProps) {
  const half = (label: string) => {
    const lit = label === selected;
    return (
      <Pressable
        key={label}
        role="button"
        aria-label={label}
        aria-pressed={lit}
        onPress={() => switched()}
        style={[styles.half, lit && styles.lit]}
      >
        <Text style={[styles.text, lit && styles.litText]} numberOfLines={1}>
          {label}
        </Text>
      </Pressable>
    );
  };
  return (
    <View role="group" aria-label={accessibilityLabel ?? `${left} or ${right}`} style={[styles.switch, shadow(elevation)]}>
      {half(left)}
      {half(right)}
    </View>
  );
}

const styles = StyleSheet.create({
  switch: {
    flexDirection: 'row',
    alignSelf: 'stretch',
    backgroundColor: colors.surface,
    borderRadius: radius.md,
    padding: space.xs,
    marginVertical: space.sm,
  },
  half: {
    flex: 1,
    minHeight: touchTarget,
    borderRadius: radius.sm,
    alignItems: 'center',
    justifyContent: 'center',
    paddingHorizontal: space.sm,
  },
  lit: { backgroundColor: colors.accent },
  text: { ...type.label, fontFamily, letterSpacing: 1, color: colors.textMuted },
  litText: { color: colors.textOnGround },
});
