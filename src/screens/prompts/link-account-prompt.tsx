/*
 * Draws a request to link an account as a prompt with two answers. The popup's payload supplies
 * the origin and the summary rows, and both buttons go through answerPopup, which settles the
 * popup and then calls close.
 */
import { observer } from 'mobx-react-lite';
import { store } from '../../store/store.ts';
import { requestPayload } from './modal-rules.ts';
import { answerPopup } from './prompt-answer.ts';
import { Note, OriginLine, PromptFrame, Section } from './prompt-frame.tsx';
import type { PromptProps } from './prompt-props.ts';
import { linkAccountRows } from './request-summary.ts';
import { SummaryRows } from './summary-rows.tsx';

/** A dapp asks to link an account to one of the user's keys: Accept answers { accepted: true }, Deny false. */
export const LinkAccountPrompt = observer(function LinkAccountPrompt({ popup, close }: PromptProps) {
  const payload = requestPayload(popup);
  // With no head in the store, the keypairs and networks passed to the rows below fall back to
  // empty lists, so the summary is still built from the payload alone.
  const keychain = store.head()?.keychain;
  return (
    <PromptFrame
      title="Link Account Request"
      actions={[
        { label: 'Accept', tone: 'accept', press: () => answerPopup(popup, { accepted: true }, close) },
        { label: 'Deny', tone: 'deny', press: () => answerPopup(popup, false, close) },
      ]}
    >
      <OriginLine origin={payload.origin} prefix="" suffix=" wants to link an account." />
      <Section label="Account to link">
        <SummaryRows rows={linkAccountRows(payload, { keypairs: keychain?.keypairs ?? [], identities: [] }, store.head()?.settings.networks ?? [])} />
      </Section>
      <Note>Accepting stores the account, and its network when it is new. It does not let the app sign anything.</Note>
    </PromptFrame>
  );
});
