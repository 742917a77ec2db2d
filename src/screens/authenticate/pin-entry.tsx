import type { RefObject } from 'react';
import { StyleSheet, View } from 'react-native';
import type { TextInput } from 'react-native';
import { space } from '../theme.ts';
import { PIN_LENGTH } from './auth-pages.ts';
import { HiddenPinInput } from './hidden-pin-input.tsx';
import { PinBox } from './pin-box.tsx';

/** What a PIN entry shows and whom it tells. */
export interface PinEntryProps {
  pin: string;
  /** Called with the whole text on every change, and with no text on a tap of a box. */
  changed: (text?: string) => void;
  inputRef: RefObject<TextInput | null>;
  /** Drawn faded while typing is not taken (a wait after wrong PINs). */
  faded?: boolean;
}

/** The row of four PIN boxes over the invisible input that takes the keys. */
export function PinEntry({ pin, changed, inputRef, faded = false }: PinEntryProps) {
  return (
    <>
      <View style={[styles.pinRow, faded && styles.faded]} role="group" aria-label="PIN" aria-disabled={faded}>
        {Array.from({ length: PIN_LENGTH }, (_, i) => (
          <PinBox key={i} index={i} typed={pin.length} pressed={() => changed()} />
        ))}
      </View>
      <HiddenPinInput pin={pin} changed={(text) => changed(text)} inputRef={inputRef} />
    </>
  );
}

const styles = StyleSheet.create({
  pinRow: { flexDirection: 'row', justifyContent: 'center', marginVertical: space.md },
  faded: { opacity: 0.35 },
});
