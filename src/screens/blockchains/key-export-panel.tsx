/*
 * Draws the export of one key pair in two steps, both driven by the KeyExport it is given. While
 * the step is 'pin' only the PIN dialog shows; once pinPassed has opened the key, the panel shows
 * it along with the password fields and the QR code. The component keeps no state: fields and
 * buttons call the KeyExport, and its observable changes draw the panel again. Cancel, Back and
 * DONE all go through end(), which clears the key and tells the owner.
 */
import { observer } from 'mobx-react-lite';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { clipboard } from '../../platform/clipboard.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { EditorHeader } from '../common/editor-header.tsx';
import { FILL } from '../common/fill.ts';
import { PinCheckDialog } from '../common/pin-check-dialog.tsx';
import { ActionButton } from '../controls/action-button.tsx';
import { TextField } from '../controls/text-field.tsx';
import { breakAnywhere, colors, fontFamily, radius, space, type } from '../theme.ts';
import { QrCodeView } from '../transfer/qr-code-view.tsx';
import type { KeyExport } from './key-export.ts';

/** The warning above a private key shown in full. */
export const KEY_WARNING =
  'Anyone who sees this private key can spend from every account it controls, and nobody can undo that. Show it only where nobody is watching, and never type it into a website.';

async function copy(text: string): Promise<void> {
  // the page may refuse the clipboard: the key then stays on screen to be copied by hand
  const copied = await clipboard().copy(text);
  // Either result is told in a snackbar, so the user knows whether to copy by hand. The KeyExport
  // is not touched, and the key stays on screen.
  PopupQueue.push(copied ? Popup.snackbar('Private key copied', 'check') : Popup.snackbar('The key could not be copied', 'ban'));
}

/** A key pair's export over its editor: the PIN first, then the key under a warning and its encrypted QR code. */
export const KeyExportPanel = observer(function KeyExportPanel({ exporting, name }: { exporting: KeyExport; name: string }) {
  // Returning here keeps the key's panel out of the tree until the PIN passed. If the key then
  // cannot be opened, pinPassed ends the export itself and the step never reaches 'shown'.
  if (exporting.step === 'pin') {
    return (
      <PinCheckDialog
        title="Export private key"
        warning={`Type your PIN to show the private key of "${name}".`}
        passed={() => void exporting.pinPassed()}
        cancel={() => exporting.end()}
      />
    );
  }
  // pinPassed sets the key and the step in one action, so no draw comes here with the key still
  // empty. A change in either password field sets qrText to null, which takes the QR code away
  // until it is made again; a code on screen therefore belongs to the password in the fields.
  return (
    <View style={styles.panel} role="region" aria-label="Export private key">
      <EditorHeader onBack={() => exporting.end()} />
      <ScrollView contentContainerStyle={styles.content}>
        <Text role="heading" aria-level={2} style={styles.title}>
          Private key of {name}
        </Text>
        <View style={styles.warning} role="alert">
          <Text style={styles.warningText}>{KEY_WARNING}</Text>
        </View>
        <Text style={styles.key} selectable aria-label="Private key">
          {exporting.privateKey}
        </Text>
        <ActionButton label="COPY" tone="secondary" action={() => void copy(exporting.privateKey)} />
        <Text role="heading" aria-level={3} style={styles.heading}>
          Encrypted QR code
        </Text>
        <Text style={styles.body}>Choose a password of at least 8 characters. The code opens with it in "SCAN" of a new key pair.</Text>
        <TextField secure placeholder="QR password" value={exporting.password} changed={(text) => exporting.setPassword(text)} />
        <TextField secure placeholder="Repeat the QR password" value={exporting.confirmation} changed={(text) => exporting.setConfirmation(text)} />
        <ActionButton label={exporting.making ? 'ENCRYPTING…' : 'MAKE QR CODE'} disabled={exporting.making} action={() => void exporting.makeQr()} />
        {exporting.qrText ? (
          <View style={styles.qr}>
            <QrCodeView text={exporting.qrText} label="Encrypted private key" />
          </View>
        ) : null}
        <ActionButton label="DONE" action={() => exporting.end()} />
      </ScrollView>
    </View>
  );
});

/**
 * The panel fills its parent and is raised by zIndex to lie over the editor. breakAnywhere matters
 * for the key, an unbroken run of characters with no space to wrap at, and is spread last so that
 * its values win over those of the type style.
 */
const styles = StyleSheet.create({
  panel: { ...FILL, backgroundColor: colors.surfaceSunken, zIndex: 5 },
  content: { padding: space.lg, paddingBottom: space.xxl },
  title: { ...type.title, fontFamily, color: colors.text, marginBottom: space.md, ...breakAnywhere },
  warning: { backgroundColor: colors.dangerSoft, borderRadius: radius.md, padding: space.md, borderLeftWidth: 4, borderLeftColor: colors.danger },
  warningText: { ...type.body, fontFamily, color: colors.text },
  key: { ...type.mono, fontSize: 15, lineHeight: 22, color: colors.text, backgroundColor: colors.surface, borderRadius: radius.sm, padding: space.md, marginVertical: space.md, ...breakAnywhere },
  heading: { ...type.heading, fontFamily, color: colors.text, marginTop: space.xl, marginBottom: space.xs },
  body: { ...type.body, fontFamily, color: colors.textMuted, marginBottom: space.sm },
  qr: { marginVertical: space.lg },
});
