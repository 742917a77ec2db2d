/*
 * Shows a dapp's request for a public key and turns the user's choice into one answer through
 * `answerPopup`. A stored pair goes out by way of `storedKeyAnswer`, which blanks the private key;
 * a typed name goes through `newKeyAnswer`, which yields either an answer or a refusal. A refusal
 * stays in local state and keeps the prompt open, so the user can change the name and try again.
 * Deny answers `false`.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { store } from '../../store/store.ts';
import { ActionButton, TextField } from '../controls/index.ts';
import { colors, space, type } from '../theme.ts';
import { DappText } from './dapp-text.tsx';
import { requestPayload } from './modal-rules.ts';
import { answerPopup } from './prompt-answer.ts';
import { Note, OriginLine, PromptFrame, promptStyles, Section } from './prompt-frame.tsx';
import type { PromptProps } from './prompt-props.ts';
import { NEW_KEY_REFUSALS, newKeyAnswer, offeredKeypairs, storedKeyAnswer } from './public-key-rules.ts';
import type { NewKeyRefusal } from './public-key-rules.ts';

/** A dapp asks for a public key: the user gives a stored key pair's, or makes a new key pair for it. */
export const PublicKeyPrompt = observer(function PublicKeyPrompt({ popup, close }: PromptProps) {
  const [name, setName] = useState('');
  const [refusal, setRefusal] = useState<NewKeyRefusal | null>(null);
  // True while a key pair is being generated; it disables the button so that a second press does
  // not start another one.
  const [making, setMaking] = useState(false);
  const { origin } = requestPayload(popup);
  // Before the store has a head the list is empty: the note about having no key pairs shows, and
  // no name counts as taken.
  const keypairs = store.head()?.keychain.keypairs ?? [];
  const offered = offeredKeypairs(keypairs);

  const makeNew = async (): Promise<void> => {
    setMaking(true);
    // Takes the full list rather than `offered`, so the name of a pair without a public key is
    // refused as well.
    const made = await newKeyAnswer(name, keypairs);
    setMaking(false);
    // The result holds either `refusal` or `answer`, so testing for the one key also narrows the
    // type for the other branch.
    if ('refusal' in made) setRefusal(made.refusal);
    else answerPopup(popup, made.answer, close);
  };

  return (
    <PromptFrame title="Public Key Request" actions={[{ label: 'Deny', tone: 'deny', press: () => answerPopup(popup, false, close) }]}>
      <OriginLine origin={origin} prefix="" suffix=" is requesting a Public Key." />
      <Section label="Key pairs">
        <Text style={promptStyles.heading}>Give a stored key</Text>
        {offered.length === 0 && <Note>You have no key pairs yet: make one below.</Note>}
        {offered.map((keypair) => (
          <Pressable
            key={keypair.unique()}
            role="button"
            aria-label={`Key pair ${keypair.name}`}
            onPress={() => answerPopup(popup, storedKeyAnswer(keypair), close)}
            style={({ pressed }) => [promptStyles.row, styles.keyRow, pressed && promptStyles.rowPressed]}
          >
            <DappText value={keypair.name} limit={60} style={promptStyles.rowText} />
            <DappText value={keypair.publicKey} limit={80} mono style={styles.key} />
          </Pressable>
        ))}
      </Section>
      <Section label="New key pair">
        <Text style={promptStyles.heading}>Or make a new key pair</Text>
        <TextField
          value={name}
          changed={(text) => {
            setName(text);
            // The refusal was about the name as it stood before, so any edit clears it.
            setRefusal(null);
          }}
          placeholder="Key pair name"
          accessibilityLabel="New key pair name"
        />
        {refusal && (
          <Text role="alert" style={styles.refusal}>
            {NEW_KEY_REFUSALS[refusal]}
          </Text>
        )}
        <View>
          <ActionButton label="MAKE NEW KEY" accessibilityLabel="Make new key pair" disabled={making} action={() => void makeNew()} />
        </View>
      </Section>
    </PromptFrame>
  );
});

/**
 * `keyRow` follows `promptStyles.row` in the style list, so its column direction wins and the key
 * stands below the name.
 */
const styles = StyleSheet.create({
  keyRow: { flexDirection: 'column', alignItems: 'flex-start' },
  key: { ...type.mono, color: colors.textMuted, marginTop: space.xs },
  refusal: { ...type.caption, color: colors.danger, marginTop: space.xs },
});
