/*
 * Shows a transaction to be signed and collects which of its actions the user wants to whitelist.
 * `SignatureRequestPrompt` looks up the signing identity and either hands over to
 * `MissingIdentityPrompt` or draws the request body. The body owns the one editable state, the
 * list of whitelist records; each `MessageView` derives its switches from that list and passes
 * back a whole new list on a toggle. Accept sends the list through `acceptSignature`, while Deny
 * answers `false` and drops it.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text, View } from 'react-native';
import { store } from '../../store/store.ts';
import type { Account } from '../../blockchain/records/account.ts';
import type { Identity } from '../../identities/identity.ts';
import { colors, fontFamily, radius, space, touchTarget, type } from '../theme.ts';
import { DappText, wrapAnywhere } from './dapp-text.tsx';
import { MissingIdentityPrompt } from './missing-identity-prompt.tsx';
import { requestPayload } from './modal-rules.ts';
import { answerPopup } from './prompt-answer.ts';
import { OriginLine, PromptFrame, promptStyles, Section } from './prompt-frame.tsx';
import type { PromptProps } from './prompt-props.ts';
import { PromptSwitch } from './prompt-switch.tsx';
import { RecordTree } from './record-tree.tsx';
import { shownText } from '../../prompts/shown-text.ts';
import {
  acceptSignature,
  contractTerms,
  dataRows,
  heldWhitelist,
  isPreviouslyWhitelisted,
  olderWhitelists,
  promptMessages,
  promptParticipants,
  isOwnTransaction,
  signingIdentity,
  signingNetworkName,
  toggleMutableField,
  toggleWhitelist,
  whitelistUnique,
} from './signature-request-rules.ts';
import type { PromptMessage, WhitelistRecord } from './signature-request-rules.ts';

/**
 * Contract terms of more than this many characters start cut and get a button to open them.
 */
const TERMS_PREVIEW = 280;
/**
 * The limit handed to `DappText` even when the terms are opened, so very long terms cannot fill
 * the screen without end.
 */
const TERMS_LIMIT = 4000;

/**
 * What one action needs to draw itself; it keeps no whitelist state of its own.
 */
interface MessageViewProps {
  message: PromptMessage;
  index: number;
  /**
   * The records of the whole request, not just of this message; `heldWhitelist` picks out the one
   * that belongs here.
   */
  whitelists: WhitelistRecord[];
  /**
   * Already granted in the keychain: the whitelist switch is on and locked, and the field switches
   * are hidden.
   */
  previously: boolean;
  /** An older whitelist covered it: its switch starts on, and accepting stores it anew. */
  older: boolean;
  /** Whether the request can be whitelisted: a dapp's can, the app's own transaction has no origin to grant it to. */
  whitelisting: boolean;
  /**
   * Replaces the whole list, so the value passed must also hold the records of the other messages.
   */
  setWhitelists: (next: WhitelistRecord[]) => void;
}

/**
 * Draws one action with its data, switches and contract terms. The field switches appear only
 * while the message has a record in `whitelists` and was not granted earlier. Switching the
 * whitelist on therefore reveals them, and switching it off hides them again.
 */
function MessageView({ message, index, whitelists, previously, older, whitelisting, setWhitelists }: MessageViewProps) {
  const heading = `${message.code} -> ${message.type}`;
  // Undefined while this message is not whitelisted in the prompt. Otherwise its `props` names the
  // fields that may change: a field's switch is on exactly when its name is in there.
  const held = heldWhitelist(whitelists, message);
  // An empty text means there are no terms to show, and the block is left out.
  const terms = contractTerms(message.ricardian);
  return (
    <Section label={`Action ${index + 1}: ${heading}`}>
      <DappText value={heading} limit={120} style={promptStyles.heading} />
      {whitelisting && (
        <View style={styles.whitelistRow}>
          <Text style={styles.whitelistText}>Whitelist</Text>
          <PromptSwitch
            on={previously || held !== undefined}
            locked={previously}
            accessibilityLabel={`Whitelist ${heading}`}
            toggled={() => setWhitelists(toggleWhitelist(whitelists, message, previously))}
          />
        </View>
      )}
      {previously && <Text style={styles.hint}>Whitelisted earlier: matching requests are signed without asking.</Text>}
      {older && !previously && (
        <Text style={styles.hint}>Whitelisted in an older form that no longer signs by itself. Accept to whitelist it again as shown here.</Text>
      )}
      {held && !previously && <Text style={styles.hint}>Switch on the fields whose values may change in later requests.</Text>}
      {dataRows(message).map((row) => (
        <View key={row.name} style={styles.field}>
          <View style={styles.fieldLine}>
            {held && !previously && (
              <PromptSwitch
                small
                on={held.props.includes(row.name)}
                accessibilityLabel={`Mutable ${row.name} of ${heading}`}
                toggled={() => setWhitelists(toggleMutableField(whitelists, held.unique, row.name))}
              />
            )}
            <Text style={styles.fieldText}>
              <Text style={styles.fieldName}>{shownText(row.name, 64)}</Text>
              {row.isRecord ? ' :' : `  -> ${shownText(row.value, 400)}`}
            </Text>
          </View>
          {row.isRecord && <RecordTree record={row.value} label={`${row.name} of ${heading}`} />}
        </View>
      ))}
      {terms !== '' && <ContractTerms terms={terms} heading={heading} />}
    </Section>
  );
}

/** A contract's terms, cut to a few lines until the user asks for all of them. */
function ContractTerms({ terms, heading }: { terms: string; heading: string }) {
  // Each action's terms open and close on their own.
  const [open, setOpen] = useState(false);
  // Exactly 280 characters still show in full without a button; 281 are cut to 280 and an
  // ellipsis.
  const long = terms.length > TERMS_PREVIEW;
  return (
    <View style={styles.ricardian} aria-label={`Contract terms of ${heading}`}>
      <Text style={promptStyles.label}>Contract terms</Text>
      <DappText value={open || !long ? terms : `${terms.slice(0, TERMS_PREVIEW)}…`} limit={TERMS_LIMIT} style={styles.ricardianText} />
      {long && (
        <Pressable role="button" aria-label={open ? `Show less of the terms of ${heading}` : `Show all terms of ${heading}`} onPress={() => setOpen(!open)} style={styles.more}>
          <Text style={styles.moreText}>{open ? 'Show less' : 'Show all terms'}</Text>
        </Pressable>
      )}
    </View>
  );
}

/**
 * Joins the signing accounts into one line: `bob` with authority `active` and `alice` with none
 * give "bob@active, alice". No participants give an empty text, which makes the caller leave the
 * line out.
 */
function signers(participants: Account[] | undefined): string {
  if (!participants || participants.length === 0) return '';
  return participants.map((account) => (account.authority ? `${account.name}@${account.authority}` : account.name)).join(', ');
}

/** The messages of a request signed by a held identity, with their whitelist and field switches. */
const SignatureRequestBody = observer(function SignatureRequestBody({ popup, close, identity }: PromptProps & { identity: Identity | undefined }) {
  const payload = requestPayload(popup);
  // The whitelist lookups need a string, so any other origin counts as empty there; `OriginLine`
  // still gets the raw value.
  const origin = typeof payload.origin === 'string' ? payload.origin : '';
  const participants = promptParticipants(payload);
  // The position of a message is part of its key and of its "Action 1" label, so two equal actions
  // in one transaction remain separate sections.
  const messages = promptMessages(payload);
  // the app's own transaction has no identity and no earlier grants
  const [older] = useState(() => (identity ? olderWhitelists(origin, identity, participants, messages) : []));
  // Starts with the older grants, so accepting without touching a switch stores them anew. `older`
  // itself is computed once and stays as it was: the hint about an older form remains correct
  // while this list changes with each toggle.
  const [whitelists, setWhitelists] = useState<WhitelistRecord[]>(older);
  const signing = signers(participants);
  // Undefined when the request's network matches none of the user's own, which the network line
  // then says. Without a store head there are no networks to match.
  const networkName = signingNetworkName(payload, store.head()?.settings.networks ?? []);
  // Hides only the whitelist switches; the data and terms of the app's own transaction are drawn
  // like those of any other.
  const whitelisting = !isOwnTransaction(popup);
  return (
    <PromptFrame
      title="Signature Request"
      actions={[
        { label: 'Accept', tone: 'accept', press: () => answerPopup(popup, acceptSignature(whitelists), close) },
        { label: 'Deny', tone: 'deny', press: () => answerPopup(popup, false, close) },
      ]}
    >
      <OriginLine origin={payload.origin} />
      <DappText value={`Network: ${networkName ?? 'not one of yours'}`} limit={200} style={styles.signers} accessibilityLabel="Network" />
      {signing !== '' && <DappText value={`Signing as: ${signing}`} limit={300} style={styles.signers} />}
      {messages.map((message, index) => (
        <MessageView
          key={`${index}:${whitelistUnique(message)}`}
          message={message}
          index={index}
          whitelists={whitelists}
          previously={identity !== undefined && isPreviouslyWhitelisted(origin, identity, participants, message)}
          older={heldWhitelist(older, message) !== undefined}
          whitelisting={whitelisting}
          setWhitelists={setWhitelists}
        />
      ))}
    </PromptFrame>
  );
});

/** A transaction to sign: its decoded actions, whitelisting and mutable fields; Deny only once the identity is gone. */
export const SignatureRequestPrompt = observer(function SignatureRequestPrompt({ popup, close }: PromptProps) {
  const payload = requestPayload(popup);
  // Looked up again on each render, but only the first result counts, as the state below keeps it.
  // Without a store head the lookup runs on an empty list.
  const identity = signingIdentity(store.head()?.keychain.identities ?? [], payload.identityKey);
  // Holds on to the identity found on the first render, so a keychain change while the prompt is
  // open does not swap the body out and lose the switches already set. The hook has to stay above
  // the early return, because React needs the same hooks in the same order on every render.
  const [held] = useState<Identity | undefined>(identity);
  // the app's own transaction is signed by the account's key alone; a dapp's request needs its identity
  if (!held && !isOwnTransaction(popup)) return <MissingIdentityPrompt popup={popup} close={close} />;
  // `held` can be undefined here only for the app's own transaction; the body then skips the
  // lookups of earlier grants.
  return <SignatureRequestBody popup={popup} close={close} identity={held} />;
});

/**
 * `fieldText` takes the width the small switch leaves free, so a long value wraps beside the
 * switch. `more` keeps the full touch height although its text is only caption size.
 */
const styles = StyleSheet.create({
  signers: { ...type.caption, color: colors.textMuted, marginBottom: space.md },
  whitelistRow: {
    flexDirection: 'row',
    alignItems: 'center',
    justifyContent: 'space-between',
    backgroundColor: colors.surfaceSunken,
    borderRadius: radius.md,
    paddingLeft: space.md,
    marginBottom: space.sm,
  },
  whitelistText: { ...type.heading, fontFamily, color: colors.text },
  hint: { ...type.caption, fontFamily, color: colors.textMuted, marginBottom: space.sm },
  field: { paddingVertical: space.xs, borderTopWidth: 1, borderTopColor: colors.surfaceSunken },
  fieldLine: { flexDirection: 'row', alignItems: 'center', minHeight: 28 },
  fieldText: { ...type.mono, ...wrapAnywhere, flex: 1, color: colors.text },
  fieldName: { fontWeight: '700', color: colors.textMuted },
  ricardian: { marginTop: space.sm, padding: space.sm, backgroundColor: colors.surfaceSunken, borderRadius: radius.sm },
  ricardianText: { ...type.caption, color: colors.text },
  more: { minHeight: touchTarget, justifyContent: 'center' },
  moreText: { ...type.caption, fontFamily, color: colors.accent, fontWeight: '700' },
});
