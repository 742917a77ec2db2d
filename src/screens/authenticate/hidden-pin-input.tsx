import type { Ref } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import { PIN_LENGTH } from './auth-pages.ts';

/** The invisible input behind the PIN boxes; it takes the numeric keypad (or a browser's keyboard). */
export interface HiddenPinInputProps {
  pin: string;
  changed: (text: string) => void;
  inputRef: Ref<TextInput>;
}

/** An invisible numeric text input whose text is the PIN typed so far. */
export function HiddenPinInput({ pin, changed, inputRef }: HiddenPinInputProps) {
  return (
    <TextInput
      ref={inputRef}
      value={pin}
      onChangeText={changed}
      keyboardType="number-pad"
      maxLength={PIN_LENGTH}
      secureTextEntry={false}
      autoComplete="off"
      autoCorrect={false}
      caretHidden
      aria-label="PIN"
      style={styles.hidden}
    />
  );
}

const styles = StyleSheet.create({
  // still focusable and typed into; a hidden element would take no keys
  hidden: { position: 'absolute', width: 1, height: 1, opacity: 0, left: 0, bottom: 0, color: 'transparent' },
});
