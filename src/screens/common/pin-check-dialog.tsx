/*
 * Connects a PinCheck to a dialog with one PIN field. Typed text goes to the check, which proves
 * it through PinGate once it is long enough, and the observed state comes back as the spinner, the
 * "Wrong PIN" alert, the countdown and a read-only field. The dialog never closes itself: `passed`
 * and `cancel` leave that to the caller.
 */
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { PinGate } from '../../vault/pin-gate.ts';
import { PIN_LENGTH } from '../authenticate/auth-pages.ts';
import { systemClock } from '../authenticate/pin-countdown.ts';
import { ActionButton } from '../controls/action-button.tsx';
import { TextField } from '../controls/text-field.tsx';
import { DialogFrame, DialogText } from '../popups/dialog-frame.tsx';
import { colors, fontFamily, space, type } from '../theme.ts';
import { PinCheck } from './pin-check.ts';

/** Asks for the PIN again before something secret shows; `passed` gets the backup phrase of the right PIN. */
export const PinCheckDialog = observer(function PinCheckDialog({
  title,
  warning,
  passed,
  cancel,
}: {
  title: string;
  warning: string;
  /**
   * Receives the phrase itself, so the caller holds the secret from here on.
   */
  passed: (phrase: string) => void;
  cancel: () => void;
}) {
  // The initializer runs for the first render, so one check keeps its PIN and countdown across
  // redraws. It also keeps the `passed` of that first render; a different function passed later is
  // not picked up.
  const [check] = useState(
    () => new PinCheck({ prove: (pin) => PinGate.confirm(pin), pinWait: () => PinGate.wait(), clock: systemClock }, passed),
  );
  const input = useRef<TextInput>(null);
  const { checking } = check;
  // Read during render so that the observer draws again when the wait starts or ends.
  const waiting = check.countdown.waiting;
  // Picks up a wait left from earlier wrong PINs, so that reopening the dialog shows it instead of
  // an open field.
  useEffect(() => {
    void check.open();
  }, [check]);
  // Effects run after the new props are applied, so the field is editable again by the time it
  // gets focus. Both values must be false: a wrong PIN that starts a wait ends the check but
  // leaves the field disabled.
  useEffect(() => {
    // the field was read-only during the check or the wait: the next try types into it at once
    if (!checking && !waiting) input.current?.focus();
  }, [checking, waiting]);
  return (
    <DialogFrame title={title} buttons={<ActionButton label="Cancel" tone="secondary" action={cancel} />}>
      <DialogText>{warning}</DialogText>
      <TextField
        secure
        focused
        type="number-pad"
        placeholder="PIN"
        value={check.pin}
        inputRef={input}
        disabled={checking || waiting}
        changed={(text) => void check.typed(text.slice(0, PIN_LENGTH))}
      />
      {check.checking ? <ActivityIndicator color={colors.accent} aria-label="Checking the PIN" style={styles.spinner} /> : null}
      {check.wrong ? (
        <Text role="alert" style={styles.wrong}>
          Wrong PIN
        </Text>
      ) : null}
      {check.countdown.text ? (
        <Text role="timer" aria-live="polite" style={styles.wait}>
          {check.countdown.text}
        </Text>
      ) : null}
    </DialogFrame>
  );
});

const styles = StyleSheet.create({
  spinner: { marginTop: space.sm },
  wait: { ...type.body, fontFamily, color: colors.textMuted, marginTop: space.sm },
  wrong: { ...type.body, fontFamily, fontWeight: '700', color: colors.danger, marginTop: space.sm },
});
