/*
 * Draws the key pair editor from one KeypairEditorModel and turns presses and typing into calls on
 * it; apart from holding that model, the components keep no state of their own. The model replaces
 * its key pair, panel, export and removal values as they change, and the observer components that
 * read them draw again. A new key pair gets the private key section, a stored one the network and
 * account section, and the QR panel takes the place of the whole form while scanning. The export
 * panel and the delete question are drawn after either panel for as long as the model holds a
 * value for them.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, ScrollView, StyleSheet, Text, View } from 'react-native';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import type { Keypair } from '../../blockchain/records/keypair.ts';
import type { Network } from '../../blockchain/records/network.ts';
import { ImportingEditorTop } from '../common/editor-header.tsx';
import { QrImportPanel } from '../common/qr-import-panel.tsx';
import { SelectField } from '../common/select-field.tsx';
import { ActionButton } from '../controls/action-button.tsx';
import { CopyButton } from '../controls/copy-button.tsx';
import { TextField } from '../controls/text-field.tsx';
import { breakAnywhere, colors, fontFamily, radius, space, type } from '../theme.ts';
import { ConfirmDialog, type ConfirmChoice } from '../common/confirm-dialog.tsx';
import { ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';
import { KeyExportPanel } from './key-export-panel.tsx';
import { KeypairEditorModel } from './keypair-editor-model.ts';
import { removalText, type KeypairRemoval } from './keypair-removal.ts';

/** The key pair editor: a new key pair typed or read from a QR code; a stored one's accounts found and linked. */
export const KeypairEditor = observer(function KeypairEditor({ keypair, networks, close }: { keypair: Keypair; networks: readonly Network[]; close: () => void }) {
  // The initializer runs once per mount, so later values of these three props are ignored; showing
  // another key pair needs a fresh mount. The model edits a clone, which leaves the passed key
  // pair unchanged until something is saved.
  const [model] = useState(() => new KeypairEditorModel(keypair, networks, close));
  // Leaving the name first matters: a rename waits 800 ms in a timer shared by all editors, so
  // closing 300 ms after the last keystroke would leave it pending, and a name edit in the next
  // editor could cancel it. The write is not awaited; a failure still shows as a snackbar after
  // the editor is gone. An unchanged name writes nothing.
  const back = () => {
    model.nameLeft();
    close();
  };
  return (
    <View style={styles.editor} role="region" aria-label="Keypair Editor">
      <ImportingEditorTop model={model} onBack={back} />
      {model.panel === 'SCAN' ? (
        <QrImportPanel target={model} />
      ) : (
        <ScrollView contentContainerStyle={styles.form}>
          <TextField isLarge placeholder="Keypair Name" value={model.keypair.name} changed={(text) => model.setName(text)} blurred={() => model.nameLeft()} />
          <Text style={styles.publicKey} selectable aria-label="Public Key">
            {model.keypair.publicKey}
          </Text>
          {model.keypair.publicKey ? (
            <View style={styles.copy}>
              <CopyButton text={model.keypair.publicKey} what="public key" />
            </View>
          ) : null}
          {model.isNew ? <NewKeySection model={model} /> : <AccountsSection model={model} />}
          {model.exportable ? (
            <View style={styles.section}>
              <ActionButton label="EXPORT PRIVATE KEY" tone="secondary" action={() => model.startExport()} />
            </View>
          ) : null}
        </ScrollView>
      )}
      {model.exporting ? <KeyExportPanel exporting={model.exporting} name={model.keypair.name} /> : null}
      {model.removal ? <RemoveQuestion model={model} removal={model.removal} /> : null}
    </View>
  );
});

/**
 * Needs no observer: askRemove puts a whole new removal into the model, and the parent, which
 * observes it, draws this again.
 */
function RemoveQuestion({ model, removal }: { model: KeypairEditorModel; removal: KeypairRemoval }) {
  // Each choice sets the model's removal to null before anything else, so the question disappears
  // at once, even while the delete is still being written.
  const choices: ConfirmChoice[] = [{ label: 'DELETE', tone: 'danger', chosen: () => void model.remove() }];
  // Choosing the export deletes nothing; the user has to ask for the delete again afterwards.
  if (removal.exportable) choices.push({ label: 'EXPORT KEY FIRST', chosen: () => model.exportFirst() });
  choices.push({ label: 'CANCEL', chosen: () => model.cancelRemove() });
  // Works on a copy, so the model's removal keeps the full account and origin texts and only the
  // displayed ones pass through shownText.
  const shown = { ...removal, accounts: removal.accounts.map((account) => shownText(account, 80)), origins: removal.origins.map((origin) => shownText(origin, ORIGIN_LIMIT)) };
  return <ConfirmDialog title="Delete Key Pair" paragraphs={removalText(shown)} choices={choices} />;
}

/**
 * Typing blanks the public key at once, and it returns only after a 100 ms pause and a successful
 * derivation; text that gives no key sets keyProblem instead. Editing the field also clears
 * generatedKey, which swaps the new key's box back for the generate button. A refused SAVE AND
 * EXPORT leaves the box in place, so the key stays readable and the save can be tried again.
 */
const NewKeySection = observer(function NewKeySection({ model }: { model: KeypairEditorModel }) {
  return (
    <>
      <TextField secure placeholder="Private Key" value={model.keypair.privateKey} changed={(text) => void model.privateKeyChanged(text)} />
      {model.keyProblem ? (
        <Text style={styles.problem} role="alert">
          {model.keyProblem}
        </Text>
      ) : null}
      {model.generatedKey ? (
        <View style={styles.generated} role="group" aria-label="New private key">
          <Text style={styles.generatedTitle}>Your new private key</Text>
          <Text style={styles.generatedKey} selectable aria-label="Generated private key">
            {model.generatedKey}
          </Text>
          <Text style={styles.generatedNote}>
            Ambrel shows it only this once. Write it down, or save it and export it now to a safe place: whoever holds it controls every account of this key, and without it a lost phone loses them.
          </Text>
          <ActionButton label="SAVE AND EXPORT" action={() => void model.saveAndExport()} />
        </View>
      ) : (
        <View style={styles.generate}>
          <ActionButton label="GENERATE KEY PAIR" action={() => void model.generate()} />
        </View>
      )}
    </>
  );
});

/**
 * Link and unlink do not touch these lists directly. Linked accounts are computed from the open
 * vault, and offered ones are the found accounts minus those: with three found and one of them
 * linked, two rows are offered. A row therefore moves once the vault itself has changed.
 */
const AccountsSection = observer(function AccountsSection({ model }: { model: KeypairEditorModel }) {
  // The button is disabled during a search because findAccounts has no guard of its own, and
  // overlapping searches would overwrite each other's result. Without a selected network the
  // field's value is empty and a search finds nothing.
  return (
    <View style={styles.section}>
      <SelectField
        label="Select a Network"
        value={model.selectedNetwork?.name ?? ''}
        options={model.networkOptions}
        onSelect={(name) => model.selectNetwork(name)}
      />
      {model.importsAccounts ? <ActionButton label={model.searching ? 'SEARCHING…' : 'FIND ACCOUNTS'} action={() => void model.findAccounts()} disabled={model.searching} /> : null}
      <View role="list" aria-label="Found Accounts">
        {model.offeredAccounts.map((account) => (
          <AccountRow key={account.unique()} text={account.formatted(PluginRegistry)} onPress={() => void model.link(account)} hint="Link" />
        ))}
      </View>
      <Text style={styles.heading} role="heading">
        Linked Accounts
      </Text>
      <View role="list" aria-label="Linked Accounts">
        {model.linkedAccounts.map((account) => (
          <AccountRow key={account.unique()} text={account.formatted(PluginRegistry)} onPress={() => void model.unlink(account)} hint="Unlink" />
        ))}
      </View>
    </View>
  );
});

// account names come from the node (found accounts) or from a dapp (linked ones)
function AccountRow({ text, onPress, hint }: { text: string; onPress: () => void; hint: string }) {
  // Computed once for both the label and the visible text, so a screen reader announces the same
  // name that is drawn.
  const shown = shownText(text, ORIGIN_LIMIT);
  return (
    <Pressable role="button" aria-label={`${hint} ${shown}`} onPress={onPress} style={({ pressed }) => [styles.account, pressed && styles.pressed]}>
      <Text style={styles.accountText}>{shown}</Text>
      <Text style={styles.hint}>{hint}</Text>
    </Pressable>
  );
}

/**
 * The public key's minimum height holds its place while the key is blank during derivation, so the
 * fields below move less. Keys and account names are long unbroken strings, hence breakAnywhere;
 * flexShrink lets an account name wrap instead of pushing the hint out of the row.
 */
const styles = StyleSheet.create({
  editor: { flex: 1, backgroundColor: colors.surfaceSunken },
  form: { padding: space.lg },
  publicKey: { ...type.mono, color: colors.textMuted, marginVertical: space.sm, minHeight: 18 },
  copy: { flexDirection: 'row', marginBottom: space.sm },
  problem: { ...type.caption, fontFamily, color: colors.danger, marginTop: space.xs },
  generate: { marginTop: space.md },
  generated: { marginTop: space.md, padding: space.md, borderRadius: radius.sm, backgroundColor: colors.dangerSoft, borderLeftWidth: 4, borderLeftColor: colors.danger },
  generatedTitle: { ...type.heading, fontFamily, color: colors.text, marginBottom: space.xs },
  generatedKey: { ...type.mono, ...breakAnywhere, color: colors.text, marginBottom: space.sm },
  generatedNote: { ...type.caption, fontFamily, color: colors.text, marginBottom: space.md },
  section: { marginTop: space.lg, paddingTop: space.lg, borderTopWidth: 1, borderTopColor: colors.line },
  heading: { ...type.heading, fontFamily, color: colors.text, marginTop: space.lg, marginBottom: space.sm },
  account: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    padding: space.md,
    marginVertical: space.xs,
    borderRadius: radius.sm,
    backgroundColor: colors.surface,
  },
  pressed: { backgroundColor: colors.accentSoft },
  accountText: { ...type.body, ...breakAnywhere, fontFamily, color: colors.text, flexShrink: 1 },
  hint: { ...type.caption, fontFamily, color: colors.accent },
});
