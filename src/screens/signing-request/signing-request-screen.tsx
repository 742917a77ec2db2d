/*
 * Draws the signing request as a small state machine: one `FlowState` value picks the step on
 * show, and the flow functions return the next one. Text comes in pasted, from a link, from the
 * camera or from an image, and all four routes end in the same `read`. From there it passes
 * through the busy step to the account choice or the review, and Accept signs and leads to the
 * outcome. An unanswered push is handed to a follow-up that outlives the screen; the component
 * watches it and swaps in the settled outcome.
 */
import type { StackScreenProps } from '@react-navigation/stack';
import { observer } from 'mobx-react-lite';
import { useEffect, useRef, useState } from 'react';
import { ActivityIndicator, Pressable, StyleSheet, Text, View } from 'react-native';
import { store } from '../../store/store.ts';
import { platform } from '../../platform/platform.ts';
import { qrCodeReader } from '../../platform/qr-code-reader.ts';
import { ActionButton } from '../controls/action-button.tsx';
import { CopyButton } from '../controls/copy-button.tsx';
import { TextField } from '../controls/text-field.tsx';
import type { AppStackParams } from '../navigation/routes.ts';
import { DappText } from '../prompts/dapp-text.tsx';
import { Note, PromptFrame, Section, promptStyles } from '../prompts/prompt-frame.tsx';
import { RecordTree } from '../prompts/record-tree.tsx';
import { colors, fontFamily, space, type } from '../theme.ts';
import { ORIGIN_LIMIT, shownText } from '../../prompts/shown-text.ts';
import { followUnanswered } from './broadcast-follow-up.ts';
import { acceptRequest, choiceLabel, chooseAccount, explorerLink, mayRetry, readableRicardian, readRequest, reviewAgain, sendCallback, type FlowState, type SignedOutcome } from './signing-request-flow.ts';

type Props = StackScreenProps<AppStackParams, 'SigningRequest'>;

function Working({ label }: { label: string }) {
  return (
    <View style={styles.working} role="status" aria-label={label}>
      <ActivityIndicator size="large" color={colors.accent} />
      <Text style={styles.workingText}>{label}</Text>
    </View>
  );
}

/**
 * Draws nothing for a missing or empty text, so the steps can pass their optional error without
 * checking it first.
 */
function ErrorLine({ text }: { text?: string }) {
  if (!text) return null;
  return (
    <Text role="alert" style={styles.error}>
      {text}
    </Text>
  );
}

/** The transaction id with its copy button, and its explorer link where the chain's explorer is known. */
function TransactionIdRow({ outcome, transactionId }: { outcome: SignedOutcome; transactionId: string }) {
  // Undefined when the chain's explorer is not known; the id and its copy button are still drawn,
  // so the user can look it up elsewhere.
  const link = explorerLink(outcome.prepared, transactionId);
  return (
    <>
      <DappText value={transactionId} mono accessibilityLabel="Transaction id" />
      <View style={styles.actions}>
        <CopyButton text={transactionId} what="transaction id" />
        {link ? (
          <Pressable role="link" aria-label={`View on ${link.host}`} onPress={() => platform().links.open(link.url)} style={styles.link}>
            <Text style={styles.linkText}>{`View on ${link.host}`}</Text>
          </Pressable>
        ) : null}
      </View>
    </>
  );
}

/** What happened to the pushed transaction, as far as the node has told. */
function Broadcast({ outcome, again }: { outcome: SignedOutcome; again: () => void }) {
  const broadcast = outcome.broadcast;
  // Nothing was pushed for a login, or when the requester sends the transaction itself; `Outcome`
  // then shows the signature in place of this section.
  if (!broadcast) return null;
  const heading = (text: string) => (
    <Text role="heading" aria-level={2} style={promptStyles.heading}>
      {text}
    </Text>
  );
  // Built before the switch but placed in the expired, failed and unsent section alone, the same
  // three states `mayRetry` accepts. A state added to one must be added to the other, or its
  // button never shows.
  const retry = mayRetry(outcome) ? <ActionButton label="RETRY" action={again} accessibilityLabel="Review the request again" /> : null;
  switch (broadcast.state) {
    case 'applied':
      return (
        <Section label="Transaction sent">
          {heading('Transaction sent')}
          <TransactionIdRow outcome={outcome} transactionId={broadcast.transactionId} />
        </Section>
      );
    // Shows the node's own error and no retry, in line with `mayRetry`, which turns this state
    // down.
    case 'refused':
      return (
        <Section label="Transaction refused">
          {heading('The network refused the transaction')}
          <DappText value={broadcast.error} accessibilityLabel="Network error" style={styles.errorText} />
        </Section>
      );
    // A passing state: the effect in the screen replaces this outcome once the follow-up settles.
    // It offers no retry, because the first transaction may still be applied and a second
    // signature could then move the funds twice.
    case 'unanswered':
      return (
        <Section label="Waiting for the outcome">
          {heading('Waiting for the outcome')}
          <Text style={styles.body}>No answer from the node; the transaction may still be applied.</Text>
          {outcome.prepared.opened.request.data.callback ? <Text style={[styles.body, styles.gap]}>The requester gets its answer once the outcome is known.</Text> : null}
          <Text style={[styles.body, styles.gap]}>You may leave this screen: Ambrel goes on looking and tells you the outcome.</Text>
          <Text style={[promptStyles.label, styles.gap]}>Transaction id</Text>
          <DappText value={broadcast.sent.transactionId} mono accessibilityLabel="Transaction id" />
          <View style={styles.actions}>
            <CopyButton text={broadcast.sent.transactionId} what="transaction id" />
          </View>
          <Working label="Looking the transaction up on the node…" />
        </Section>
      );
    // These three share a section because the transaction is known not to be on the chain, so
    // asking again cannot double it. RETRY leads back to the review with a freshly resolved
    // request; nothing is signed until Accept is pressed there.
    case 'expired':
    case 'failed':
    case 'unsent':
      return (
        <Section label="Transaction not applied">
          {heading('Transaction not applied')}
          <Text style={styles.body}>
            {broadcast.state === 'expired'
              ? 'The node did not answer in time, and the transaction expired without being applied. Nothing moved.'
              : broadcast.state === 'failed'
                ? 'The node reports that the transaction failed; it was not applied. Nothing moved.'
                : 'The node could not be reached, so the transaction was not sent.'}
          </Text>
          {retry}
        </Section>
      );
    // Unlike the unanswered state, no look-up runs here, so this text is final. The id and
    // explorer link are there for the user to find out, and no retry is offered since the
    // transaction may be on the chain.
    case 'unknown':
      return (
        <Section label="Outcome not known">
          {heading('Outcome not known')}
          <Text style={styles.body}>{`No answer from the node, and it cannot show whether the transaction was applied (${shownText(broadcast.reason)}), so Ambrel cannot tell. Look it up before asking for it again.`}</Text>
          <TransactionIdRow outcome={outcome} transactionId={broadcast.transactionId} />
        </Section>
      );
  }
}

/**
 * The two callbacks redo different work: `retry` sends the answer again with the signature already
 * made, while `again` resolves the request anew and needs a new signature. An applied transaction
 * and an unsent answer can show together, and then just the answer is repeated.
 */
function Outcome({ outcome, retry, again }: { outcome: SignedOutcome; retry: () => void; again: () => void }) {
  return (
    <>
      <Broadcast outcome={outcome} again={again} />
      {!outcome.broadcast ? (
        <Section label="Signed">
          <Text role="heading" aria-level={2} style={promptStyles.heading}>{outcome.prepared.opened.identity ? 'Login signed' : 'Transaction signed'}</Text>
          <DappText value={outcome.signature} mono accessibilityLabel="Signature" />
          <View style={styles.actions}>
            <CopyButton text={outcome.signature} what="signature" />
          </View>
        </Section>
      ) : null}
      {outcome.callback?.kind === 'posted' || outcome.callback?.kind === 'opened' ? (
        <Note>{`The answer was sent to ${new URL(outcome.callback.url).host}.`}</Note>
      ) : null}
      {outcome.callbackError ? (
        <Section label="Answer not sent">
          <ErrorLine text={outcome.callbackError} />
          <ActionButton label="RETRY" action={retry} accessibilityLabel="Send the answer again" />
        </Section>
      ) : null}
    </>
  );
}

/** Reads a signing request (pasted, scanned or handed in by a link), shows what it asks, and signs it once accepted. */
export const SigningRequestScreen = observer(function SigningRequestScreen({ navigation, route }: Props) {
  const [state, setState] = useState<FlowState>({ step: 'enter' });
  // Kept apart from the step, so the typed or linked text is still in the field when a failed read
  // returns to the enter step.
  const [text, setText] = useState('');
  // The last text taken from the route. It is a ref because changing it must not cause another
  // draw.
  const handed = useRef<string | undefined>(undefined);

  // Shows the busy step at once and the resulting step when the work resolves. The work should
  // turn its failures into a state of its own: after a rejection nothing would replace the busy
  // step, which has no buttons.
  const run = (label: string, work: () => Promise<FlowState>) => {
    setState({ step: 'busy', label });
    void work().then(setState);
  };
  // Takes the value as an argument because a `setText` made just before is not visible in `text`
  // until the next draw. The vault is fetched at this moment, not when the screen was drawn; a
  // null one sends the user back to the enter step, told to unlock.
  const read = (value: string) => run('Reading the request…', () => readRequest(value, store.head()));

  useEffect(() => {
    const given = route.params?.text;
    // A link's text is read once while it stays the latest one. For example, A then B then A reads
    // three times, but A, then no text, then A again reads once, since an absent text leaves the
    // ref alone.
    if (given && given !== handed.current) {
      handed.current = given;
      setText(given);
      read(given);
    }
  }, [route.params?.text]);

  // an unanswered push is looked up while its outcome shows, and on after the screen is left: the requester still gets
  // its answer, and the user a snackbar
  const unanswered = state.step === 'done' && state.outcome.broadcast?.state === 'unanswered' ? state.outcome : undefined;
  // Depends on the outcome object itself: other redraws keep the same object, so the watch holds
  // across them. It ends when the step changes, a settled outcome replaces this one, or the screen
  // goes.
  useEffect(() => {
    if (!unanswered) return;
    // Joins the look-up already running for this transaction id, if there is one, so running the
    // effect again does not send the callback twice.
    const followUp = followUnanswered(unanswered);
    // Called right away because watching clears the give-up deadline and keeps the snackbar from
    // telling what the screen already shows.
    const leave = followUp.watch();
    let shown = true;
    // Needs no rejection handler, as `ended` always resolves. The follow-up attached its own
    // handler earlier, so it has counted this watcher before the new state triggers the cleanup
    // below; otherwise the user would get a snackbar as well.
    void followUp.ended.then((end) => {
      if (shown && 'settled' in end) setState({ step: 'done', outcome: end.settled });
    });
    // Clears `shown` so a late end cannot overwrite a newer step, then gives up the watch. When
    // the last watcher leaves, the follow-up starts its deadline and goes on without the screen.
    return () => {
      shown = false;
      leave();
    };
  }, [unanswered]);

  // back to the home screen below, so this one goes (a navigate would lay a second home over it)
  const home = () => navigation.popTo('Home');
  // A decoded text goes straight to `read` without passing through the text field, so the field
  // keeps what it held before.
  const chooseImage = () => {
    void qrCodeReader()
      .chooseImage()
      .then((found) => {
        if (found === null) setState({ step: 'enter', error: 'No QR code could be read in that image.' });
        else read(found);
      });
  };
  // A ref and not state, since a second camera read can arrive before a redraw and must already
  // see the change.
  const scanned = useRef(false);

  // each step is a screen of its own: a fresh frame, so no scroll position or layout carries over from the last one
  return (
    <View key={state.step} style={styles.step}>
      {stepView()}
    </View>
  );

  // A function declaration, so it is hoisted and the return above can call it. It closes over the
  // `state` of the current draw.
  function stepView() {
  switch (state.step) {
    case 'enter':
      return (
        <PromptFrame title="Sign Request" actions={[{ label: 'Back', press: home, tone: 'plain' }]}>
          <Note>Paste a signing request (it starts with "esr:") to see what it asks before anything is signed.</Note>
          <TextField value={text} changed={setText} placeholder="esr:…" accessibilityLabel="Signing request" focused />
          <ErrorLine text={state.error} />
          <ActionButton label="READ REQUEST" action={() => read(text)} disabled={text.trim() === ''} />
          <ActionButton
            label="SCAN QR CODE"
            tone="secondary"
            action={() => {
              // Reset on each entry to the scanner. Without it, a second scan after a failed read
              // would ignore whatever the camera finds.
              scanned.current = false;
              setState({ step: 'scan' });
            }}
          />
          <ActionButton label="CHOOSE AN IMAGE" tone="secondary" action={chooseImage} />
        </PromptFrame>
      );
    case 'scan': {
      const Scanner = qrCodeReader().ScannerView;
      return (
        <PromptFrame title="Scan a Signing Request" actions={[{ label: 'Back', press: () => setState({ step: 'enter' }), tone: 'plain' }]}>
          <Note>Point the camera at the request's QR code.</Note>
          <View style={styles.camera}>
            <Scanner
              onRead={(found) => {
                // the camera keeps reading the same code until the view goes
                if (scanned.current) return;
                // Set before `read`, which moves to the busy step; the changed key then removes
                // the scanner view.
                scanned.current = true;
                read(found);
              }}
              onUnavailable={() => setState({ step: 'enter', error: 'The camera could not be opened. Paste the request, or choose an image of its code.' })}
            />
          </View>
          <ErrorLine text={state.error} />
        </PromptFrame>
      );
    }
    // Offers no actions, so Accept cannot be pressed a second time while the first signing is
    // under way.
    case 'busy':
      return (
        <PromptFrame title="Sign Request" actions={[]}>
          <Working label={state.label} />
        </PromptFrame>
      );
    // Skipped when the request has exactly one possible account. It also returns here, with the
    // error on show, when preparing the chosen account fails, so another one can be picked.
    case 'choose':
      return (
        <PromptFrame title="Choose an Account" actions={[{ label: 'Deny', press: () => setState({ step: 'denied' }), tone: 'deny' }]}>
          <Note>{shownText(`${state.opened.party === 'unknown' ? 'An unknown party' : state.opened.party} asks for a signature. Which account signs?`, ORIGIN_LIMIT)}</Note>
          <ErrorLine text={state.error} />
          {state.opened.choices.map((choice) => (
            <Pressable
              key={`${choice.network.unique()}|${choice.account.unique()}`}
              role="button"
              aria-label={choiceLabel(choice)}
              onPress={() => {
                // Passed on whole, because `chooseAccount` needs the full list of choices to
                // decide whether a failure comes back here or to the enter step.
                const opened = state.opened;
                run('Reading the request…', () => chooseAccount(opened, choice));
              }}
              style={({ pressed }) => [promptStyles.row, pressed && promptStyles.rowPressed]}
            >
              <DappText value={choiceLabel(choice)} style={promptStyles.rowText} />
            </Pressable>
          ))}
        </PromptFrame>
      );
    // Nothing has been signed yet at this point. If signing fails, `acceptRequest` returns this
    // step with the same `prepared` and an error, so Accept can be pressed again. Deny changes the
    // step alone and sends no answer to the requester.
    case 'review': {
      const { prepared } = state;
      const { opened } = prepared;
      return (
        <PromptFrame
          title={opened.identity ? 'Login Request' : 'Signature Request'}
          actions={[
            { label: 'Accept', press: () => run(opened.broadcast ? 'Signing and sending…' : 'Signing…', () => acceptRequest(prepared)), tone: 'accept' },
            { label: 'Deny', press: () => setState({ step: 'denied' }), tone: 'deny' },
          ]}
        >
          <Section label="Request">
            <Text style={promptStyles.label}>Requested by</Text>
            <DappText value={opened.party} accessibilityLabel="Requested by" />
            <Text style={[promptStyles.label, styles.gap]}>Chain</Text>
            <DappText value={prepared.chain} accessibilityLabel="Chain" />
            <Text style={[promptStyles.label, styles.gap]}>Signing account</Text>
            <DappText value={choiceLabel(prepared.choice)} accessibilityLabel="Signing account" />
            <Text style={[promptStyles.label, styles.gap]}>After signing</Text>
            <Text style={styles.body} aria-label="Broadcast">
              {opened.identity ? 'Ambrel sends a login proof; nothing is sent to the chain.' : opened.broadcast ? 'Ambrel sends the transaction to the chain.' : 'Ambrel does not send the transaction; the requester gets the signature.'}
            </Text>
          </Section>
          <ErrorLine text={state.error} />
          {opened.identity ? <Note>{shownText(`Log in to ${opened.party} as ${prepared.choice.account.name}.`, ORIGIN_LIMIT)}</Note> : null}
          {prepared.messages.map((message, index) => (
            <Section key={index} label={`Action ${index + 1}`}>
              <DappText value={`${message.code} :: ${message.type}`} mono style={promptStyles.heading} />
              <Text style={promptStyles.label}>Authorized by</Text>
              <DappText value={message.authorization.map((level) => `${level.actor}@${level.permission}`).join(', ')} mono accessibilityLabel={`Action ${index + 1} authorized by`} />
              <RecordTree record={message.data} label={`Action ${index + 1} data`} />
              {message.ricardian ? <DappText value={readableRicardian(message.ricardian)} limit={2000} style={styles.ricardian} accessibilityLabel={`Action ${index + 1} contract text`} /> : null}
            </Section>
          ))}
        </PromptFrame>
      );
    }
    case 'done': {
      // Sending the answer again yields a new outcome, with the error cleared on success or set
      // anew on failure, so this step is drawn again with or without its RETRY. The signature and
      // the broadcast result carry over unchanged.
      const outcome = state.outcome;
      return (
        <PromptFrame title="Signed" actions={[{ label: 'Done', press: home, tone: 'accept' }]}>
          <Outcome
            outcome={outcome}
            retry={() => run('Sending the answer…', async () => ({ step: 'done', outcome: await sendCallback(outcome) }))}
            again={() => run('Reading the request…', () => reviewAgain(outcome))}
          />
        </PromptFrame>
      );
    }
    case 'denied':
      return (
        <PromptFrame title="Request Denied" actions={[{ label: 'Done', press: home, tone: 'plain' }]}>
          <Note>Nothing was signed or sent.</Note>
        </PromptFrame>
      );
  }
  }
});

/**
 * `step` must fill the height, as it wraps each step's frame. In `camera`, the hidden overflow
 * clips the preview to the rounded corners, and the aspect ratio of 1 keeps it square at any
 * width.
 */
const styles = StyleSheet.create({
  step: { flex: 1 },
  working: { alignItems: 'center', paddingVertical: space.xxl },
  camera: { width: '100%', aspectRatio: 1, borderRadius: 10, overflow: 'hidden', backgroundColor: colors.ground },
  workingText: { ...type.body, fontFamily, color: colors.textMuted, marginTop: space.md },
  error: { ...type.body, fontFamily, color: colors.danger, marginVertical: space.sm },
  errorText: { color: colors.danger },
  gap: { marginTop: space.sm },
  body: { ...type.body, fontFamily, color: colors.text },
  ricardian: { ...type.caption, color: colors.textMuted, marginTop: space.sm },
  actions: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', gap: space.md, marginTop: space.sm },
  link: { minHeight: 44, justifyContent: 'center' },
  linkText: { ...type.heading, fontFamily, color: colors.accent },
});
