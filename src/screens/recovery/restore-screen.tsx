/*
 * Draws the current step of the restore flow and connects the flow to the app: file choice,
 * VaultBackup, the password gate, popups and navigation. Typed text, scanned codes and button taps
 * go into the flow, which changes its observable fields, and `observer` then renders the screen
 * again. The component itself keeps just the scanner switch and the reference to the PIN input.
 * The flow decides the order of the steps, so the branches below only display it and pass input
 * on.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { observer } from 'mobx-react-lite';
import { useRef, useState } from 'react';
import { StyleSheet, Text, View } from 'react-native';
import type { TextInput } from 'react-native';
import { qrCodeReader } from '../../platform/qr-code-reader.ts';
import { textFiles } from '../../platform/text-files.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { PasswordGate } from '../../vault/password-gate.ts';
import { MAX_BACKUP_BYTES, VaultBackup } from '../../vault/vault-backup.ts';
import { ActionButton } from '../controls/action-button.tsx';
import { TextField } from '../controls/text-field.tsx';
import { enterApp } from '../authenticate/enter-app.ts';
import { PinEntry } from '../authenticate/pin-entry.tsx';
import type { AuthStackParams } from '../navigation/routes.ts';
import { colors, fontFamily, radius, space, type } from '../theme.ts';
import { NewPinStep } from './new-pin-step.tsx';
import { RecoveryBusy, RecoveryFrame, RecoveryNote, TextArea } from './recovery-frame.tsx';
import { RestoreFlow, madeText } from './restore-flow.ts';

type Props = StackScreenProps<AuthStackParams, 'Restore'>;

/** "SCAN / IMPORT": restores a backup file on a new installation. */
export const RestoreScreen = observer(function RestoreScreen({ navigation }: Props) {
  // Shared by the PIN step and the new PIN step. It holds null while no PIN input is mounted.
  const input = useRef<TextInput>(null);
  const [scanning, setScanning] = useState(false);
  // The initializer function runs once per mounted screen. A flow built on each render would lose
  // the step, the opened backup and the record that the restore was already written.
  const [flow] = useState(
    () =>
      new RestoreFlow({
        // The size limit goes to the file picker. A null result makes the flow show its "No file
        // was read." message.
        chooseFile: () => textFiles().choose(MAX_BACKUP_BYTES),
        read: (text) => VaultBackup.read(text),
        open: (backup, password) => VaultBackup.open(backup, password),
        unlock: (content, secret) => VaultBackup.unlock(content, secret),
        restore: (opened) => VaultBackup.restore(opened),
        // Takes nothing but the PIN because it works on the vault that is open now, so `restore`
        // must have completed first. The flow keeps that order.
        rekey: (pin) => PasswordGate.changePassword(pin),
        // The phrase is queued as a popup and not waited for: the flow goes home straight after
        // this call.
        showPhrase: (phrase) => PopupQueue.push(Popup.mnemonic(phrase)),
        goHome: () => enterApp(navigation),
        // The flow asks for focus right after changing the step, when the new input may not be
        // mounted yet. The zero timeout lets React render first, and `?.` covers steps that have
        // no PIN input.
        focusInput: () => setTimeout(() => input.current?.focus(), 0),
      }),
  );
  // Null until a backup text has been read. The date helps the user recall which password and PIN
  // belonged to that time.
  const made = flow.made ? <RecoveryNote>{`This backup was made on ${madeText(flow.made)}.`}</RecoveryNote> : null;

  // In the branches drawn here, Back leaves the whole screen; it does not return to the previous
  // step.
  switch (flow.step) {
    case 'source': {
      const { ScannerView, chooseImage } = qrCodeReader();
      return (
        <RecoveryFrame title="Restore a backup" back={() => navigation.goBack()} problem={flow.problem}>
          <RecoveryNote>Choose the backup file made in Settings, paste its text, or scan its QR code.</RecoveryNote>
          <ActionButton label="CHOOSE A FILE" action={() => void flow.chooseFile()} />
          <TextArea value={flow.pasted} changed={(text) => flow.edited('pasted', text)} label="Backup file text" placeholder="Paste the backup file's text here" />
          <ActionButton label="READ PASTED TEXT" tone="secondary" action={() => flow.readPasted()} disabled={flow.pasted.trim() === ''} />
          {scanning ? (
            <View style={styles.camera}>
              <ScannerView onRead={(text) => flow.codeRead(text)} onUnavailable={() => PopupQueue.push(Popup.snackbar('The camera cannot be opened', 'ban'))} />
            </View>
          ) : (
            <ActionButton label="SCAN A QR CODE" tone="secondary" action={() => setScanning(true)} />
          )}
          <ActionButton
            label="QR CODE FROM AN IMAGE"
            tone="secondary"
            action={() =>
              void chooseImage().then((text) => {
                // Null means that no code was found. Other text goes through `codeRead`, which
                // ignores it if the flow has left the source step while the image was being
                // chosen.
                if (text === null) PopupQueue.push(Popup.snackbar('No QR code found in that image', 'ban'));
                else flow.codeRead(text);
              })
            }
          />
        </RecoveryFrame>
      );
    }
    // The button is disabled only for an empty text, without trimming, because spaces may be part
    // of a password. The pasted text and the words are trimmed for the same test.
    case 'password':
      return (
        <RecoveryFrame title="Backup password" back={() => navigation.goBack()} problem={flow.problem}>
          {made}
          <RecoveryNote>Type the password this backup was made with.</RecoveryNote>
          <TextField secure focused value={flow.password} changed={(text) => flow.edited('password', text)} placeholder="Backup password" />
          <ActionButton label="OPEN BACKUP" action={() => void flow.submitPassword()} disabled={flow.password === ''} />
        </RecoveryFrame>
      );
    // There is no open button: `pinChanged` submits by itself once the PIN has its full length.
    // Changing to the words also clears a half-typed PIN and the problem shown.
    case 'pin':
      return (
        <RecoveryFrame title="PIN of the backup" back={() => navigation.goBack()} problem={flow.problem}>
          {made}
          <Text style={styles.label}>Enter the PIN you had when the backup was made</Text>
          <PinEntry pin={flow.pin} changed={(text) => void flow.pinChanged(text)} inputRef={input} />
          <ActionButton label="USE THE TWELVE WORDS INSTEAD" tone="secondary" action={() => flow.useWords(true)} />
        </RecoveryFrame>
      );
    // A correct phrase leads to the new PIN step and not straight to the write, so nothing is
    // stored yet when this step ends.
    case 'words':
      return (
        <RecoveryFrame title="Backup phrase" back={() => navigation.goBack()} problem={flow.problem}>
          {made}
          <RecoveryNote>Type the twelve words shown when the PIN of that time was chosen. You choose a new PIN next.</RecoveryNote>
          <TextArea value={flow.words} changed={(text) => flow.edited('words', text)} label="Backup phrase" placeholder="twelve words" />
          <ActionButton label="OPEN" action={() => void flow.submitWords()} disabled={flow.words.trim() === ''} />
          <ActionButton label="USE THE PIN INSTEAD" tone="secondary" action={() => flow.useWords(false)} />
        </RecoveryFrame>
      );
    case 'newPin':
      return <NewPinStep flow={flow} inputRef={input} />;
    // Only 'busy' gets here. The frame has no Back and no inputs, so the user cannot start a
    // second action from it while a call is running.
    default:
      return (
        <RecoveryFrame title="Restore a backup">
          <RecoveryBusy label="Opening the backup…" />
        </RecoveryFrame>
      );
  }
});

/**
 * The scanner needs a fixed height because the scroll view gives it none to fill, and `overflow`
 * clips the picture to the rounded corners.
 */
const styles = StyleSheet.create({
  label: { ...type.label, fontFamily, color: colors.textOnGroundMuted, textAlign: 'center', marginVertical: space.md },
  camera: { height: 300, borderRadius: radius.md, overflow: 'hidden', backgroundColor: colors.groundRaised, marginVertical: space.sm },
});
