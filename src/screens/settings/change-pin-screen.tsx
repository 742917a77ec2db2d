/*
 * Connects ChangePinFlow to the vault, the popup queue, navigation and one PIN input, and draws
 * the step the flow is on. Typed text goes to flow.pinChanged, and the flow's observed fields come
 * back through observer as the PIN, the problem and the label. After a successful re-key the flow
 * queues the phrase popup before it calls done, so the new words are already in the queue when the
 * screen goes back.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { StyleSheet, Text } from 'react-native';
import type { TextInput } from 'react-native';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { PasswordGate } from '../../vault/password-gate.ts';
import { PinGate } from '../../vault/pin-gate.ts';
import { systemClock } from '../authenticate/pin-countdown.ts';
import { PinEntry } from '../authenticate/pin-entry.tsx';
import type { AppStackParams } from '../navigation/routes.ts';
import { RecoveryBusy, RecoveryFrame, RecoveryNote } from '../recovery/recovery-frame.tsx';
import { colors, fontFamily, space, type } from '../theme.ts';
import { ChangePinFlow } from './change-pin-flow.ts';

type Props = StackScreenProps<AppStackParams, 'ChangePin'>;

/** "Change PIN": the PIN in use, then the new one twice; every key moves to the new seed and the new words show once. */
export const ChangePinScreen = observer(function ChangePinScreen({ navigation }: Props) {
  const input = useRef<TextInput>(null);
  // One flow per mounted screen: a redraw must not lose the step reached or the first entry of the
  // new PIN.
  const [flow] = useState(
    () =>
      new ChangePinFlow({
        confirm: (pin) => PinGate.confirm(pin),
        pinWait: () => PinGate.wait(),
        rekey: (pin) => PasswordGate.changePassword(pin),
        showPhrase: (phrase) => PopupQueue.push(Popup.mnemonic(phrase)),
        done: () => navigation.goBack(),
        // The flow may ask for focus just after it leaves the busy step, when the input is not
        // mounted again yet. The zero delay lets the current work finish first, and the optional
        // call covers an input that is not there.
        focusInput: () => setTimeout(() => input.current?.focus(), 0),
        clock: systemClock,
      }),
  );
  useEffect(() => {
    void flow.open();
  }, [flow]);

  // Covers both confirm and rekey, and passes the frame no back action meanwhile. After a
  // successful re-key the step stays busy until done leaves the screen.
  if (flow.step === 'busy') {
    return (
      <RecoveryFrame title="Change PIN">
        <RecoveryBusy label="Checking…" />
      </RecoveryFrame>
    );
  }
  const old = flow.step === 'old';
  // Tied to the new PIN's step, so the question for the PIN in use is never drawn as an alert.
  const mismatch = !old && flow.newPin.mismatch;
  return (
    <RecoveryFrame title="Change PIN" back={() => navigation.goBack()} problem={flow.problem}>
      {old ? (
        <RecoveryNote>Type the PIN you use now. After the change your twelve words change too: the new ones are shown once.</RecoveryNote>
      ) : null}
      {flow.countdown.text ? (
        <Text role="timer" aria-live="polite" style={styles.label}>
          {flow.countdown.text}
        </Text>
      ) : null}
      <Text role={mismatch ? 'alert' : undefined} style={mismatch ? styles.mismatch : styles.label}>
        {old ? 'Your PIN now' : flow.newPin.label}
      </Text>
      <PinEntry pin={flow.pin} changed={(text) => void flow.pinChanged(text)} inputRef={input} faded={flow.countdown.waiting} />
    </RecoveryFrame>
  );
});

const styles = StyleSheet.create({
  label: { ...type.label, fontFamily, color: colors.textOnGroundMuted, textAlign: 'center', marginVertical: space.md },
  mismatch: { ...type.heading, fontFamily, color: colors.dangerSoft, textAlign: 'center', marginVertical: space.md },
});
