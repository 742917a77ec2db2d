/*
 * Shows the data a dapp wants signed and collects the user's decision; no signing happens here.
 * The payload and the keychain's keypairs and identities are combined into summary rows, and the
 * answer goes out through `answerPopup`.
 */
import { observer } from 'mobx-react-lite';
import { ARBITRARY_DATA_LIMIT } from '../../dapp/requests/signature-requests.ts';
import { store } from '../../store/store.ts';
import { requestPayload } from './modal-rules.ts';
import { answerPopup } from './prompt-answer.ts';
import { Note, OriginLine, PromptFrame, Section } from './prompt-frame.tsx';
import type { PromptProps } from './prompt-props.ts';
import { arbitrarySignatureRows, HASH_WARNING, signsHash } from './request-summary.ts';
import { SummaryRows } from './summary-rows.tsx';

/** A dapp asks to sign a piece of data: Accept answers { accepted: true }, Deny false; a hash is called out. */
export const ArbitrarySignaturePrompt = observer(function ArbitrarySignaturePrompt({ popup, close }: PromptProps) {
  const payload = requestPayload(popup);
  // Without a head the keychain is undefined; the rows then get empty lists and the prompt can
  // still be drawn and denied.
  const keychain = store.head()?.keychain;
  // Worked out once, so the wording of the origin line and the warning below it cannot disagree.
  const hash = signsHash(payload);
  return (
    <PromptFrame
      title="Signature Request"
      actions={[
        { label: 'Accept', tone: 'accept', press: () => answerPopup(popup, { accepted: true }, close) },
        { label: 'Deny', tone: 'deny', press: () => answerPopup(popup, false, close) },
      ]}
    >
      <OriginLine origin={payload.origin} prefix="" suffix={hash ? ' is requesting you sign a hash.' : ' is requesting you sign data.'} />
      {hash && <Note warning>{HASH_WARNING}</Note>}
      <Section label="Data to sign">
        <SummaryRows rows={arbitrarySignatureRows(payload, { keypairs: keychain?.keypairs ?? [], identities: keychain?.identities ?? [] })} limit={ARBITRARY_DATA_LIMIT} />
      </Section>
    </PromptFrame>
  );
});
