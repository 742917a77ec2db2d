/*
 * Connects `ForgotPinFlow` to the vault, the popup queue and navigation, and draws the view for
 * the flow's current step. Input goes into the flow, the flow calls the services given here, and
 * its observable step makes the screen render again.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import type { TextInput } from 'react-native';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { PasswordGate } from '../../vault/password-gate.ts';
import { PinAttempts } from '../../vault/pin-attempts.ts';
import { ActionButton } from '../controls/action-button.tsx';
import type { AuthStackParams } from '../navigation/routes.ts';
import { enterApp } from '../authenticate/enter-app.ts';
import { ForgotPinFlow } from './forgot-pin-flow.ts';
import { NewPinStep } from './new-pin-step.tsx';
import { RecoveryBusy, RecoveryFrame, RecoveryNote, TextArea } from './recovery-frame.tsx';

type Props = StackScreenProps<AuthStackParams, 'ForgotPin'>;

/** "Forgot PIN?": the twelve words open the vault, a new PIN is chosen, and the new words are shown once. */
export const ForgotPinScreen = observer(function ForgotPinScreen({ navigation }: Props) {
  const input = useRef<TextInput>(null);
  // The initializer runs once per mount, so the step, the typed words and a half-entered PIN
  // survive each render.
  const [flow] = useState(
    () =>
      new ForgotPinFlow({
        open: (phrase) => PasswordGate.verifyPassword(phrase),
        // `forgive` waits until the password change has succeeded; when the change rejects, the
        // flow catches it and offers the PIN step again.
        rekey: async (pin) => {
          const phrase = await PasswordGate.changePassword(pin);
          await PinAttempts.forgive();
          return phrase;
        },
        showPhrase: (phrase) => PopupQueue.push(Popup.mnemonic(phrase)),
        goHome: () => enterApp(navigation),
        // The flow asks for focus right after switching to `newPin`, when the PIN input may not be
        // mounted yet. The timeout lets the render go first, and `?.` covers an input that is
        // absent.
        focusInput: () => setTimeout(() => input.current?.focus(), 0),
      }),
  );
  switch (flow.step) {
    case 'words':
      return (
        <RecoveryFrame title="Forgot PIN?" back={() => navigation.goBack()} problem={flow.problem}>
          <RecoveryNote>Type the twelve words of your backup phrase, shown when you chose your PIN. They open this Ambrel, and then you choose a new PIN.</RecoveryNote>
          <TextArea value={flow.words} changed={(text) => flow.wordsChanged(text)} label="Backup phrase" placeholder="twelve words" />
          <ActionButton label="OPEN" action={() => void flow.submitWords()} disabled={flow.words.trim() === ''} />
        </RecoveryFrame>
      );
    case 'newPin':
      return <NewPinStep flow={flow} inputRef={input} />;
    // Covers `busy`, which the flow enters both while opening the vault and while re-keying it.
    default:
      return (
        <RecoveryFrame title="Forgot PIN?">
          <RecoveryBusy label="Opening your Ambrel…" />
        </RecoveryFrame>
      );
  }
});
