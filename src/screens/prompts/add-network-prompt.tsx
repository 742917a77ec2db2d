/*
 * Draws a dapp's suggestion of a network and turns the two buttons into answers. The payload read
 * from the popup supplies both the origin line and the summary rows, so the component keeps no
 * state of its own. Each button passes its answer and `close` to `answerPopup`; nothing here adds
 * the network itself.
 */
import { requestPayload } from './modal-rules.ts';
import { answerPopup } from './prompt-answer.ts';
import { Note, OriginLine, PromptFrame, Section } from './prompt-frame.tsx';
import type { PromptProps } from './prompt-props.ts';
import { addNetworkRows } from './request-summary.ts';
import { SummaryRows } from './summary-rows.tsx';

/** A dapp suggests a network: Accept answers { accepted: true }, Deny false. */
export function AddNetworkPrompt({ popup, close }: PromptProps) {
  const payload = requestPayload(popup);
  return (
    <PromptFrame
      title="Add Network Request"
      actions={[
        { label: 'Accept', tone: 'accept', press: () => answerPopup(popup, { accepted: true }, close) },
        { label: 'Deny', tone: 'deny', press: () => answerPopup(popup, false, close) },
      ]}
    >
      <OriginLine origin={payload.origin} prefix="" suffix=" wants to add a network." />
      <Section label="Network to add">
        <SummaryRows rows={addNetworkRows(payload)} />
      </Section>
      <Note>Only add networks from apps you trust: the app chooses the node your Ambrel will talk to.</Note>
    </PromptFrame>
  );
}
