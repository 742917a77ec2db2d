/*
 * Asks the user whether a dapp may pair with the app. The origin is the one part of the payload it
 * shows, while the note on what pairing does not grant is a fixed text. Both buttons hand a bare
 * boolean to `answerPopup`, along with `close`, which is not called here directly.
 */
import { PromptFrame, Note, OriginLine } from './prompt-frame.tsx';
import type { PromptProps } from './prompt-props.ts';
import { answerPopup } from './prompt-answer.ts';
import { requestPayload } from './modal-rules.ts';

/** The note under a pairing request. */
export const APP_LINK_NOTE =
  'This does not allow them to instantly view your identities and accounts or sign transactions. They will still need to ask for more permissions as they need it to protect your assets and private data.';

/** A dapp asks to pair: Accept answers true, Deny false. */
export function AppLinkPrompt({ popup, close }: PromptProps) {
  const { origin } = requestPayload(popup);
  return (
    <PromptFrame
      title="App Link Request"
      actions={[
        { label: 'Accept', tone: 'accept', press: () => answerPopup(popup, true, close) },
        { label: 'Deny', tone: 'deny', press: () => answerPopup(popup, false, close) },
      ]}
    >
      <OriginLine origin={origin} prefix="" suffix=" is requesting access to your Ambrel." />
      <Note>{APP_LINK_NOTE}</Note>
    </PromptFrame>
  );
}
