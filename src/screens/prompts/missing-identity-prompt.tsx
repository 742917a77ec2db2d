import { requestPayload } from './modal-rules.ts';
import { answerPopup } from './prompt-answer.ts';
import { Note, OriginLine, PromptFrame } from './prompt-frame.tsx';
import type { PromptProps } from './prompt-props.ts';

/** Why a signature request whose identity is gone cannot be signed. */
export const MISSING_IDENTITY_NOTE =
  'The identity this app was given is no longer in your Ambrel, so this request cannot be signed. Deny it; the app can ask for an identity again.';

/** A signature request whose identity was removed after it was queued: it can only be denied. */
export function MissingIdentityPrompt({ popup, close }: PromptProps) {
  return (
    <PromptFrame title="Signature Request" actions={[{ label: 'Deny', tone: 'deny', press: () => answerPopup(popup, false, close) }]}>
      <OriginLine origin={requestPayload(popup).origin} />
      <Note warning>{MISSING_IDENTITY_NOTE}</Note>
    </PromptFrame>
  );
}
