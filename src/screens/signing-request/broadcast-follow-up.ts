import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { shownText } from '../../prompts/shown-text.ts';
import { settleBroadcast, type SignedOutcome } from './signing-request-flow.ts';

/** How long past its expiration an unanswered push is still looked up once no screen shows it. */
export const FOLLOW_UP_GRACE_MS = 5 * 60_000;

/** How long the snackbar that tells how a follow-up ended stays. */
const TOLD_MS = 8_000;

/** What a follow-up ended in: the outcome once known (its callback sent when applied), or the look-up given up. */
export type FollowUpEnd = { settled: SignedOutcome } | { gaveUp: SignedOutcome };

/** One unanswered push being looked up. Screens watch it while they show it; it does not depend on them. */
export interface FollowUp {
  /** Ends once the outcome is known and the callback went out or failed, or once the look-up gave up; never rejects. */
  readonly ended: Promise<FollowUpEnd>;
  /** Says a screen shows the outcome; the function it gives says the screen no longer does. */
  watch(): () => void;
}

// one follow-up per pushed transaction: a screen drawn again joins the running one, so the callback goes out once
const running = new Map<string, FollowUp>();

/** The longest requester host drawn in the snackbar, which shows three lines. */
const HOST_LIMIT = 40;

/** The snackbar that tells the user how a follow-up ended that no screen showed; the host goes last, where a cut costs least. */
export function followUpText(end: FollowUpEnd): { message: string; icon: 'check' | 'ban' } {
  const outcome = 'settled' in end ? end.settled : end.gaveUp;
  const { party } = outcome.prepared.opened;
  const to = outcome.prepared.opened.request.data.callback !== '' && party !== 'unknown' ? ` to ${shownText(party, HOST_LIMIT)}` : '';
  const notKnown = { message: `Signing request: not known whether the transaction was applied, so no answer was sent${to}.`, icon: 'ban' } as const;
  if ('gaveUp' in end) return notKnown;
  switch (outcome.broadcast?.state) {
    case 'applied':
      if (outcome.callbackError !== undefined) return { message: `Signing request: the transaction was applied, but the answer could not be sent${to}.`, icon: 'ban' };
      if (!outcome.callback || outcome.callback.kind === 'none') return { message: 'Signing request: the transaction was applied.', icon: 'check' };
      return { message: `Signing request: the transaction was applied and the answer sent${to}.`, icon: 'check' };
    case 'expired':
    case 'failed':
      return { message: 'Signing request: the transaction was not applied; nothing moved.', icon: 'ban' };
    default:
      return notKnown;
  }
}

/**
 * Looks an unanswered push up until its outcome is known, then sends its callback if it was applied. It goes on after
 * the screen that showed it is left, so the requester still gets its answer, and the user is told how it ended by a
 * snackbar. While no screen watches, the look-up gives up once the transaction is `graceMs` past its expiration: a
 * node that never says stops being asked.
 */
export function followUnanswered(outcome: SignedOutcome, options: { graceMs?: number } = {}): FollowUp {
  if (outcome.broadcast?.state !== 'unanswered') throw new Error('only an unanswered push is followed up');
  const { sent } = outcome.broadcast;
  const known = running.get(sent.transactionId);
  if (known) return known;
  const graceMs = options.graceMs ?? FOLLOW_UP_GRACE_MS;
  const stop = new AbortController();
  let watchers = 0;
  let deadline: ReturnType<typeof setTimeout> | undefined;
  const unwatched = () => {
    deadline = setTimeout(() => stop.abort(), Math.max(0, sent.expiresAt + graceMs - Date.now()));
  };
  const ended = settleBroadcast(outcome, stop.signal).then(
    (settled): FollowUpEnd => ({ settled }),
    // only the deadline stops it
    (): FollowUpEnd => ({ gaveUp: outcome }),
  );
  const followUp: FollowUp = {
    ended,
    watch() {
      watchers += 1;
      clearTimeout(deadline);
      let watching = true;
      return () => {
        if (!watching) return;
        watching = false;
        watchers -= 1;
        if (watchers === 0) unwatched();
      };
    },
  };
  running.set(sent.transactionId, followUp);
  unwatched();
  // runs before any watcher hears of the end, so a screen still showing it is counted
  void ended.then((end) => {
    clearTimeout(deadline);
    running.delete(sent.transactionId);
    if (watchers > 0) return;
    const told = followUpText(end);
    PopupQueue.push(Popup.snackbar(told.message, told.icon, TOLD_MS));
  });
  return followUp;
}
