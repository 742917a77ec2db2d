import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { ActivityIndicator, StyleSheet, Text } from 'react-native';
import { PasswordGate } from '../../vault/password-gate.ts';
import { PIN_LENGTH } from '../authenticate/auth-pages.ts';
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
  passed: (phrase: string) => void;
  cancel: () => void;
}) {
  const [check] = useState(() => new PinCheck((pin) => PasswordGate.confirmPassword(pin), passed));
  const input = useRef<TextInput>(null);
  const { checking } = check;
  useEffect(() => {
    // the field was read-only during the check: the next try types into it at once
    if (!checking) input.current?.focus();
  }, [checking]);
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
        disabled={check.checking}
        changed={(text) => void check.typed(text.slice(0, PIN_LENGTH))}
      />
      {check.checking ? <ActivityIndicator color={colors.accent} aria-label="Checking the PIN" style={styles.spinner} /> : null}
      {check.wrong ? (
        <Text role="alert" style={styles.wrong}>
          Wrong PIN
        </Text>
      ) : null}
    </DialogFrame>
  );
});

const styles = StyleSheet.create({
  spinner: { marginTop: space.sm },
  wrong: { ...type.body, fontFamily, fontWeight: '700', color: colors.danger, marginTop: space.sm },
});
