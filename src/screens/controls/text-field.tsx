import { useRef, useState, type Ref } from 'react';
import { StyleSheet, TextInput } from 'react-native';
import type { KeyboardTypeOptions, TextInput as TextInputHandle } from 'react-native';
import { colors, fontFamily, radius, space, touchTarget } from '../theme.ts';

/** What a `TextField` shows and whom it tells. */
export interface TextFieldProps {
  /** The text shown; without it the field shows what the user types. */
  value?: string;
  /** Called with the whole new text after each edit. */
  changed?: (text: string) => void;
  placeholder?: string;
  secure?: boolean;
  /** Takes the input focus when shown. */
  focused?: boolean;
  /** Read-only while true. */
  disabled?: boolean;
  /** Taller, with type size 40 instead of 20 (30 when the field is narrower than its placeholder needs). */
  isLarge?: boolean;
  /** Keyboard kind. */
  type?: KeyboardTypeOptions;
  /** The name assistive technology reads; the placeholder unless given. */
  accessibilityLabel?: string;
  inputRef?: Ref<TextInputHandle>;
  /** Called when the field loses the input focus. */
  blurred?: () => void;
}

// below this width a large field's placeholder ("Quantity" at 40) does not fit
const NARROW_LARGE_FIELD = 240;

/** The single-line text input of every form; selects its whole text on focus. */
export function TextField({
  value,
  changed,
  placeholder,
  secure = false,
  focused = false,
  disabled = false,
  isLarge = false,
  type = 'default',
  accessibilityLabel,
  inputRef,
  blurred,
}: TextFieldProps) {
  // The whole text is selected in the focus event itself, before any key of the user can arrive; a selection made a
  // moment later (as the input's own select-on-focus does) would take in the first typed character and lose it.
  const [selection, setSelection] = useState<{ start: number; end: number } | undefined>(undefined);
  const typed = useRef('');
  // a large field beside other controls on a narrow phone gets a smaller type, so its placeholder is not cut
  const [narrow, setNarrow] = useState(false);
  return (
    <TextInput
      onLayout={isLarge ? (event) => setNarrow(event.nativeEvent.layout.width < NARROW_LARGE_FIELD) : undefined}
      ref={inputRef}
      value={value}
      selection={selection}
      onFocus={() => setSelection({ start: 0, end: (value ?? typed.current).length })}
      onChangeText={(text) => {
        typed.current = text;
        setSelection(undefined);
        changed?.(text);
      }}
      onBlur={() => {
        setSelection(undefined);
        blurred?.();
      }}
      placeholder={placeholder}
      placeholderTextColor={colors.textMuted}
      secureTextEntry={secure}
      autoFocus={focused}
      readOnly={disabled}
      keyboardType={type}
      autoCapitalize="none"
      autoCorrect={false}
      aria-label={accessibilityLabel ?? placeholder}
      aria-disabled={disabled}
      style={[styles.field, isLarge && styles.large, isLarge && narrow && styles.largeNarrow, disabled && styles.disabled]}
    />
  );
}

const styles = StyleSheet.create({
  field: {
    alignSelf: 'stretch',
    minHeight: touchTarget + 4,
    paddingHorizontal: space.md,
    paddingVertical: space.sm,
    marginVertical: space.xs,
    borderRadius: radius.sm,
    borderWidth: 1,
    borderColor: colors.line,
    backgroundColor: colors.surface,
    color: colors.text,
    fontFamily,
    fontSize: 20,
  },
  large: { minHeight: 72, fontSize: 40, fontWeight: '700' },
  largeNarrow: { fontSize: 30, paddingHorizontal: space.sm },
  disabled: { backgroundColor: colors.surfaceSunken, color: colors.textMuted },
});
