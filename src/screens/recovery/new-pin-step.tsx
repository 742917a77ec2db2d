import { observer } from 'mobx-react-lite';
import type { RefObject } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { TextInput } from 'react-native';
import type { NewPin } from '../authenticate/new-pin.ts';
import { PinEntry } from '../authenticate/pin-entry.tsx';
import { colors, fontFamily, space, type } from '../theme.ts';
import { RecoveryFrame } from './recovery-frame.tsx';

/** What the step reads from the recovery flow that shows it. */
export interface NewPinStepFlow {
  readonly newPin: NewPin;
  readonly pin: string;
  readonly problem: string | null;
  pinChanged(text?: string): Promise<void>;
}

/** "Choose a new PIN" at the end of a recovery: the PIN typed twice, a mismatch said as an alert. */
export const NewPinStep = observer(function NewPinStep({ flow, inputRef }: { flow: NewPinStepFlow; inputRef: RefObject<TextInput | null> }) {
  const mismatch = flow.newPin.mismatch;
  return (
    <RecoveryFrame title="Choose a new PIN" problem={flow.problem}>
      <Text role={mismatch ? 'alert' : undefined} style={mismatch ? styles.mismatch : styles.label}>
        {flow.newPin.label}
      </Text>
      <PinEntry pin={flow.pin} changed={(text) => void flow.pinChanged(text)} inputRef={inputRef} />
    </RecoveryFrame>
  );
});

const styles = StyleSheet.create({
  label: { ...type.label, fontFamily, color: colors.textOnGroundMuted, textAlign: 'center', marginVertical: space.md },
  mismatch: { ...type.heading, fontFamily, color: colors.dangerSoft, textAlign: 'center', marginVertical: space.md },
});
