/*
 * Walks the user through a dapp's identity request: first an identity, then accounts if the
 * request names networks. The only local state is the current choice. Touches go to the rules
 * module, which returns a step, and `follow` carries that step out by showing a new choice,
 * answering the popup or closing the prompt. The lists are worked out again on each render from
 * the store's keychain, the requested fields and the choice.
 */
import { observer } from 'mobx-react-lite';
import { useState } from 'react';
import { Pressable, StyleSheet, Text } from 'react-native';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { store } from '../../store/store.ts';
import { HomeRoutes } from '../home/home-routes.ts';
import { wantNewIdentity } from '../identities/identity-wanted.ts';
import { colors, fontFamily, space, type } from '../theme.ts';
import { DappText } from './dapp-text.tsx';
import {
  chooseAccount,
  chooseIdentity,
  goBack,
  listedIdentities,
  NO_CHOICE,
  offeredAccounts,
  requiredNetworksText,
} from './identity-request-rules.ts';
import type { IdentityChoice, IdentityStep } from './identity-request-rules.ts';
import { requestPayload } from './modal-rules.ts';
import { answerPopup } from './prompt-answer.ts';
import { Note, OriginLine, PromptFrame, promptStyles, Section } from './prompt-frame.tsx';
import type { PromptProps } from './prompt-props.ts';

/**
 * One row for both steps: identities pass a name alone, accounts may add their authority as the
 * detail.
 */
function ChoiceRow({ label, detail, press }: { label: string; detail?: string; press: () => void }) {
  const name = detail ? `${label} ${detail}` : label;
  return (
    <Pressable role="button" aria-label={name} onPress={() => press()} style={({ pressed }) => [promptStyles.row, pressed && promptStyles.rowPressed]}>
      <DappText value={label} limit={80} style={promptStyles.rowText} />
      {detail !== undefined && <DappText value={detail} limit={80} style={styles.detail} />}
    </Pressable>
  );
}

/** A dapp asks for an identity: the user picks one that holds the fields asked for, then accounts when asked. */
export const IdentityRequestPrompt = observer(function IdentityRequestPrompt({ popup, close }: PromptProps) {
  // Starting from the shared constant works because the rules build new objects and arrays for a
  // changed choice and never alter the one they are given.
  const [choice, setChoice] = useState<IdentityChoice>(NO_CHOICE);
  const { origin, fields } = requestPayload(popup);
  const keychain = store.head()?.keychain;

  // Carries out a step from the rules. Only the `answer` kind settles the request; `leave` closes
  // the prompt and gives no answer.
  const follow = (step: IdentityStep): void => {
    if (step.kind === 'choose') setChoice(step.choice);
    else if (step.kind === 'answer') answerPopup(popup, step.answer, close);
    else close();
  };

  // the request stays queued while the user makes an identity on the identities tab
  const createIdentity = (): void => {
    // This path never calls `answerPopup`, so going off to make an identity neither accepts nor
    // denies the request.
    PopupQueue.remind(popup);
    close();
    store.setRoute(HomeRoutes.IDENTITIES);
    wantNewIdentity();
  };

  // With no head the list is empty and the keychain count is taken as 0, so the user sees the
  // offer to create an identity. The note about missing fields needs at least one identity in the
  // keychain.
  const identities = listedIdentities(keychain?.identities ?? [], fields);
  // Chosen accounts are passed in so that they drop out of the list. Before an identity is chosen
  // the account section is not drawn, so nothing is worked out.
  const accounts = choice.identity ? offeredAccounts(keychain?.accounts ?? [], fields, choice.accounts) : [];
  // The two buttons differ in effect: Back undoes one step, or leaves without answering from the
  // identity list, while Deny answers null at either step.
  return (
    <PromptFrame
      title="Identity Request"
      actions={[
        { label: 'Back', press: () => follow(goBack(choice)) },
        { label: 'Deny Identity Request', tone: 'deny', press: () => answerPopup(popup, null, close) },
      ]}
    >
      <OriginLine origin={origin} />
      {choice.identity === null ? (
        <Section label="Identities">
          <Text style={promptStyles.heading}>Choose an identity</Text>
          {identities.length === 0 && (keychain?.identities.length ?? 0) > 0 && <Note>None of your identities holds every field this app asks for.</Note>}
          {(keychain?.identities.length ?? 0) === 0 && (
            <>
              <Note>You have no identity yet. Make one; this request waits under the badge until you answer it.</Note>
              <Pressable role="button" aria-label="Create an identity" onPress={createIdentity} style={({ pressed }) => [promptStyles.row, pressed && promptStyles.rowPressed]}>
                <Text style={promptStyles.rowText}>Create an identity</Text>
              </Pressable>
            </>
          )}
          {identities.map((identity) => (
            <ChoiceRow key={identity.publicKey} label={identity.name} press={() => follow(chooseIdentity(choice, identity, fields))} />
          ))}
        </Section>
      ) : (
        <Section label="Accounts">
          <DappText value={`Identity: ${choice.identity.name}`} limit={80} style={styles.chosen} />
          <DappText value={requiredNetworksText(fields, store.head()?.settings.networks ?? [])} limit={400} style={promptStyles.heading} />
          <Text style={styles.hint}>Choose an account for each network.</Text>
          {accounts.length === 0 && <Note>No more of your accounts are on the networks this app asks for.</Note>}
          {accounts.map((account) => (
            <ChoiceRow
              key={account.unique()}
              label={account.name}
              detail={account.authority ? `@${account.authority}` : undefined}
              press={() => follow(chooseAccount(choice, account, fields))}
            />
          ))}
        </Section>
      )}
    </PromptFrame>
  );
});

/**
 * `chosen` and `detail` style a `DappText`, which sets the font family itself; `hint` is used on a
 * plain `Text` and has to name it.
 */
const styles = StyleSheet.create({
  chosen: { ...type.caption, color: colors.textMuted, marginBottom: space.xs },
  hint: { ...type.caption, fontFamily, color: colors.textMuted, marginBottom: space.sm },
  detail: { ...type.body, color: colors.textMuted, marginLeft: space.xs },
});
