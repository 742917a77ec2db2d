/*
 * Draws the backup form in two stages, chosen by whether form.made is null: first the two password
 * fields, then the finished file with its save button and QR code. The form holds the state and
 * the order of work; the component hands it the vault's make, the platform's file save and the
 * clock, and redraws through observer when the form's fields change. Because the form sets made
 * before it awaits the first save, the second stage appears while that save is still running.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ActivityIndicator, StyleSheet, Text, View } from 'react-native';
import { textFiles } from '../../platform/text-files.ts';
import { MIN_BACKUP_PASSWORD, QR_BACKUP_LIMIT, VaultBackup } from '../../vault/vault-backup.ts';
import { ActionButton } from '../controls/action-button.tsx';
import { TextField } from '../controls/text-field.tsx';
import type { AppStackParams } from '../navigation/routes.ts';
import { Note, PromptFrame, Section } from '../prompts/prompt-frame.tsx';
import { madeText } from '../recovery/restore-flow.ts';
import { QrCodeView } from '../transfer/qr-code-view.tsx';
import { colors, fontFamily, space, type } from '../theme.ts';
import { BackupForm, backupFileName } from './backup-form.ts';

type Props = StackScreenProps<AppStackParams, 'Backup'>;

/** "Make a backup file": the stored vault, encrypted once more under a backup password, saved as a file. */
export const BackupScreen = observer(function BackupScreen({ navigation }: Props) {
  // The lazy initializer builds one form per mounted screen. A form built in the render body would
  // lose the typed passwords and the made file at each redraw.
  const [form] = useState(
    () =>
      new BackupForm({
        make: (password, at) => VaultBackup.make(password, at),
        save: (name, text) => textFiles().save(name, text),
        // Read once per make, so the encrypted text, the date shown and the day in the file name
        // share one moment, even when the file is saved again later.
        now: () => new Date(),
      }),
  );
  // The form observes made by reference and replaces the whole object after a save; setting saved
  // on the object held here would not redraw the screen.
  const made = form.made;
  // Both stages draw the problem: a failed make leaves made null, while a failed save comes after
  // made is set. A text of exactly QR_BACKUP_LIMIT characters still gets a code; one character
  // more and only the note is shown.
  return (
    <PromptFrame title="Backup File" actions={[{ label: 'Back', press: () => navigation.goBack(), tone: 'plain' }]}>
      {made === null ? (
        <>
          <Note>
            {`The backup file holds your whole Ambrel, still encrypted under your PIN, and encrypted once more under the password you choose here (at least ${MIN_BACKUP_PASSWORD} characters). To restore it on a new device you need this password and either your PIN or your twelve words of the time the file is made.`}
          </Note>
          <TextField secure value={form.password} changed={(text) => form.edited('password', text)} placeholder="Backup password" disabled={form.busy} />
          <TextField secure value={form.again} changed={(text) => form.edited('again', text)} placeholder="Backup password again" disabled={form.busy} />
          {form.problem ? (
            <Text role="alert" style={styles.problem}>
              {form.problem}
            </Text>
          ) : null}
          {form.busy ? (
            <View role="status" aria-label="Making the backup file" style={styles.busy}>
              <ActivityIndicator color={colors.accent} />
              <Text style={styles.busyText}>Making the backup file…</Text>
            </View>
          ) : (
            <ActionButton label="MAKE BACKUP FILE" action={() => void form.make()} />
          )}
        </>
      ) : (
        <Section label="Backup made">
          <Text role="heading" aria-level={2} style={styles.heading}>
            Backup made
          </Text>
          <Note>{`Made on ${madeText(made.at)}. Keep the file and its password apart. It opens with the PIN or the twelve words you have now, even after you change the PIN.`}</Note>
          {form.problem ? (
            <Text role="alert" style={styles.problem}>
              {form.problem}
            </Text>
          ) : null}
          {made.saved ? <Note>{`Saved as ${backupFileName(made.at)}.`}</Note> : null}
          <ActionButton label="SAVE FILE AGAIN" tone="secondary" action={() => void form.save()} />
          {made.text.length <= QR_BACKUP_LIMIT ? (
            <>
              <Note>Or scan this code with the new device's "SCAN / IMPORT":</Note>
              <QrCodeView text={made.text} size={300} />
            </>
          ) : (
            <Note>This backup is too large for a QR code; move the file itself.</Note>
          )}
        </Section>
      )}
    </PromptFrame>
  );
});

/**
 * The theme's type entry is spread first, so the font family and colour written after it win.
 */
const styles = StyleSheet.create({
  heading: { ...type.heading, fontFamily, color: colors.text },
  problem: { ...type.body, fontFamily, color: colors.danger, marginVertical: space.sm },
  busy: { flexDirection: 'row', alignItems: 'center', justifyContent: 'center', marginVertical: space.md },
  busyText: { ...type.body, fontFamily, color: colors.textMuted, marginLeft: space.sm },
});
