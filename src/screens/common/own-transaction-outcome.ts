import { transactionLink, type TransactionLink } from '../../blockchain/known-chains.ts';
import type { SentTransaction, TransactionSettled } from '../../blockchain/records/blockchain-plugin.ts';

/** What one of the user's own transactions came to, as a screen tells it: applied, not applied, or still being looked up. */
export type OwnTransactionOutcome =
  | { ok: true; txId: string }
  | { ok: false; error: string }
  /** No answer from the node in time: it may still be applied, and is being looked up by its id. */
  | { ok: 'looking'; txId: string; sent: SentTransaction }
  /** The node cannot tell: whether it was applied is not known. */
  | { ok: 'unknown'; txId: string; reason: string };

/** The user's words for a push that got no answer in time. */
export const NO_ANSWER_TEXT = 'No answer from the node; the transaction may still be applied.';

/** Reads the result of a transfer, stake or RAM trade: the node's answer, its refusal, or an unanswered push. */
export function ownTransactionOutcome(answer: unknown): OwnTransactionOutcome {
  if (answer && typeof answer === 'object') {
    const record = answer as Record<string, unknown>;
    if (typeof record.error === 'string') return { ok: false, error: record.error };
    const sent = record.unanswered as SentTransaction | undefined;
    if (sent && typeof sent === 'object' && typeof sent.transactionId === 'string') return { ok: 'looking', txId: sent.transactionId, sent };
    if (typeof record.transaction_id === 'string' && record.transaction_id) return { ok: true, txId: record.transaction_id };
  }
  return { ok: false, error: 'The node gave no transaction id' };
}

/** What looking an unanswered push up found, as the outcome a screen shows. */
export function settledOutcome(settled: TransactionSettled): OwnTransactionOutcome {
  switch (settled.state) {
    case 'applied':
      return { ok: true, txId: settled.transactionId };
    case 'expired':
      return { ok: false, error: 'No answer from the node, and the transaction expired without being applied: nothing moved. You can send it again.' };
    case 'failed':
      return { ok: false, error: 'The node reports that the transaction failed: nothing moved. You can send it again.' };
    case 'unknown':
      return { ok: 'unknown', txId: settled.transactionId, reason: settled.reason };
  }
}

/** An outcome as a screen holds it once the explorer link of its transaction is known. */
export type ShownOutcome =
  | { ok: true; txId: string; link?: TransactionLink }
  | { ok: false; error: string }
  | { ok: 'looking' | 'unknown'; txId: string; link?: TransactionLink };

/** The outcome with its transaction's explorer page, only where the chain's explorer is known by its id. */
export function shownOutcome(outcome: OwnTransactionOutcome, chainId: string): ShownOutcome {
  if (outcome.ok === false) return outcome;
  return { ok: outcome.ok, txId: outcome.txId, link: transactionLink(chainId, outcome.txId) };
}
