/*
 * Draws the form for one network and passes each keystroke or press to a NetworkEditorModel, which
 * holds the state and decides what is saved. Text flows one way: a field calls the model's edit,
 * the model replaces its network, and the observer draws again from the new values. The helpers at
 * the end turn the model's problem texts and node state into lines below the fields, or into
 * nothing when there is nothing to say.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View } from 'react-native';
import type { Network } from '../../blockchain/records/network.ts';
import { EditorHeader, HeaderButton } from '../common/editor-header.tsx';
import { FieldCaption } from '../common/field-caption.tsx';
import { SelectField } from '../common/select-field.tsx';
import { TextField } from '../controls/text-field.tsx';
import { colors, fontFamily, radius, space, type } from '../theme.ts';
import { ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';
import { NetworkEditorModel, type NetworkField, type NodeState } from './network-editor-model.ts';

const BLOCKCHAINS = [{ value: 'eos', label: 'EOS' }];

/** The network editor: a new network saved with Save, a stored one saved after each edit; the endorsed one locked. */
export const NetworkEditor = observer(function NetworkEditor({ network, networks, close }: { network: Network; networks: readonly Network[]; close: () => void }) {
  // The initializer runs only on the first render, so edits survive later ones. It also means that
  // changed network, networks or close props do not reach an existing model: showing another
  // network takes a fresh mount.
  const [model] = useState(() => new NetworkEditorModel(network, networks, close));
  // True at first for every network, until the plugin's answer arrives, so a custom network's
  // fields are briefly disabled too.
  const locked = model.isEndorsed;
  // A plain function and not a component: it runs during the editor's own render, so the observer
  // tracks the model values read here. The host field alone also gets the line about the node.
  const field = (caption: string, placeholder: string, name: NetworkField, value: string) => (
    <>
      <FieldCaption text={caption} />
      <TextField placeholder={placeholder} value={name === 'name' ? shownText(value, ORIGIN_LIMIT) : value} disabled={locked} changed={(text) => void model.edit(name, text)} />
      <Problem text={model.problemOf(name)} />
      {name === 'host' ? <NodeLine state={model.node} address={model.network.fullhost()} /> : null}
    </>
  );
  // Save and Delete never appear together, since one needs a new network and the other a stored
  // one. The port field is written out separately because it shows the text as typed, such as
  // "abc", while its message names the number that is kept.
  return (
    <View style={styles.editor} role="region" aria-label="Network Editor">
      <EditorHeader onBack={close}>
        {model.isNew ? <HeaderButton label="Save" tone="accent" onPress={() => void model.save()} /> : null}
        {!model.isNew && !locked ? <HeaderButton label="Delete" tone="danger" onPress={() => model.delete()} /> : null}
      </EditorHeader>
      <ScrollView contentContainerStyle={styles.form}>
        <SelectField
          label="Select a Blockchain"
          placeholder="No Blockchain Selected"
          value={model.network.blockchain}
          options={BLOCKCHAINS}
          onSelect={(value) => void model.edit('blockchain', value)}
          disabled={locked}
        />
        {locked ? (
          <Text style={styles.endorsed} aria-label="ENDORSED">
            ENDORSED
          </Text>
        ) : null}
        {!locked && !model.isNew ? <Text style={styles.note}>Changes are saved as you type, once the network is complete.</Text> : null}
        {field('Name', 'Name ( organizational )', 'name', model.network.name)}
        {field('Host', 'Host ( eos.example.com )', 'host', model.network.host)}
        <FieldCaption text="Port" />
        <TextField placeholder="Port" value={model.portText} disabled={locked} type="numeric" changed={(text) => void model.edit('port', text)} />
        {model.portInvalid ? (
          <Text style={styles.invalid} role="alert">
            The port must start with a number; {model.network.port} is kept
          </Text>
        ) : null}
        {field('Protocol', 'Protocol ( http or https )', 'protocol', model.network.protocol)}
        {field('Chain ID', 'Chain ID', 'chainId', model.network.chainId)}
      </ScrollView>
    </View>
  );
});

/**
 * Receives its text ready-made from the parent, so it reads no observable itself. No problem, or
 * an empty text, takes up no space in the form.
 */
function Problem({ text }: { text: string | undefined }) {
  if (!text) return null;
  return (
    <Text style={styles.invalid} role="alert">
      {text}
    </Text>
  );
}

/**
 * The Record type demands an entry for each NodeState, so adding a state fails type checking until
 * its wording is decided. A null entry means that no line is drawn.
 */
const NODE_TEXTS: Record<NodeState, ((address: string) => string) | null> = {
  unasked: null,
  asking: (address) => `Asking ${address} for its chain id…`,
  answered: (address) => `Chain id read from ${address}`,
  unreachable: (address) => `${address} cannot be reached: check the host, port and protocol`,
};

function NodeLine({ state, address }: { state: NodeState; address: string }) {
  // The optional call turns the null entry into undefined, and the next line then draws nothing.
  // The address is put through shownText first because it is built from what was typed into the
  // form.
  const text = NODE_TEXTS[state]?.(shownText(address, ORIGIN_LIMIT));
  if (!text) return null;
  return (
    <Text style={[styles.nodeLine, state === 'unreachable' && styles.unreachable]} role={state === 'unreachable' ? 'alert' : 'status'} aria-label="Node">
      {text}
    </Text>
  );
}

/**
 * Where styles are combined in an array, later entries win: unreachable follows nodeLine and
 * replaces only its colour.
 */
const styles = StyleSheet.create({
  note: { ...type.caption, fontFamily, color: colors.textMuted, marginBottom: space.sm },
  nodeLine: { ...type.caption, fontFamily, color: colors.textMuted, marginBottom: space.xs },
  unreachable: { color: colors.danger },
  editor: { flex: 1, backgroundColor: colors.surfaceSunken },
  form: { padding: space.lg },
  endorsed: {
    ...type.label,
    fontFamily,
    alignSelf: 'flex-start',
    color: colors.success,
    borderColor: colors.success,
    borderWidth: 2,
    borderRadius: radius.sm,
    paddingHorizontal: space.sm,
    marginVertical: space.sm,
  },
  invalid: { ...type.caption, fontFamily, color: colors.danger, marginBottom: space.xs },
});
