import { Pressable, StyleSheet, View } from 'react-native';
import { colors, radius, touchTarget } from '../theme.ts';

/** What a `PromptSwitch` shows and whom it tells. */
export interface PromptSwitchProps {
  on: boolean;
  toggled: () => void;
  accessibilityLabel: string;
  /** The smaller switch of a field row. */
  small?: boolean;
  /** Shown on but not changeable (a stored whitelist). */
  locked?: boolean;
}

/** An on/off switch with a touch target of full size, whatever size it is drawn. */
export function PromptSwitch({ on, toggled, accessibilityLabel, small = false, locked = false }: PromptSwitchProps) {
  return (
    <Pressable
      role="switch"
      aria-checked={on}
      aria-label={accessibilityLabel}
      aria-disabled={locked}
      onPress={() => toggled()}
      hitSlop={4}
      style={styles.target}
    >
      <View style={[styles.track, small && styles.smallTrack, on && styles.trackOn, locked && styles.locked]}>
        <View style={[styles.knob, small && styles.smallKnob, on && (small ? styles.smallKnobOn : styles.knobOn)]} />
      </View>
    </Pressable>
  );
}

const styles = StyleSheet.create({
  target: { minWidth: touchTarget + 8, minHeight: touchTarget, alignItems: 'center', justifyContent: 'center' },
  track: { width: 46, height: 26, borderRadius: radius.pill, backgroundColor: colors.line, padding: 3 },
  smallTrack: { width: 34, height: 20, padding: 2 },
  trackOn: { backgroundColor: colors.accent },
  locked: { opacity: 0.6 },
  knob: { width: 20, height: 20, borderRadius: radius.pill, backgroundColor: colors.surface },
  smallKnob: { width: 16, height: 16 },
  knobOn: { transform: [{ translateX: 20 }] },
  smallKnobOn: { transform: [{ translateX: 14 }] },
});
