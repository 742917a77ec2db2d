import { networkLabel, transactionLink, type TransactionLink } from '../../blockchain/known-chains.ts';
import {
  broadcastPreparedRequest,
  deliverCallback,
  followBroadcast,
  openSigningRequest,
  prepareSigningRequest,
  signPreparedRequest,
  type BroadcastResult,
  type CallbackResult,
  type OpenedRequest,
  type PreparedRequest,
  type SigningChoice,
} from '../../blockchain/eos/esr/esr-service.ts';
import { EsrError } from '../../blockchain/eos/esr/esr-error.ts';
import type { DeepReadonly } from '../../store/readonly-vault.ts';
import { contractTerms } from '../prompts/signature-request-rules.ts';
import type { UnlockedAmbrel } from '../../vault/records/ambrel.ts';

/** Where the signing request screen is. */
export type FlowState =
  | { step: 'enter'; error?: string }
  | { step: 'scan'; error?: string }
  | { step: 'choose'; opened: OpenedRequest; error?: string }
  | { step: 'busy'; label: string }
  | { step: 'review'; prepared: PreparedRequest; error?: string }
  | { step: 'done'; outcome: SignedOutcome }
  | { step: 'denied' };

/** What an accepted request ended in. */
export interface SignedOutcome {
  prepared: PreparedRequest;
  signature: string;
  /** Present when Ambrel pushed the transaction. */
  broadcast?: BroadcastResult;
  /** Present once the callback went out. */
  callback?: CallbackResult;
  /** Why the callback did not go out; it can be sent again. */
  callbackError?: string;
}

/** The user's words for any failure of a step. */
export function failureText(error: unknown): string {
  if (error instanceof EsrError) return error.message;
  return 'Something went wrong reading this request. Nothing was signed or sent.';
}

/** Reads a request: refused with its reason, or on to choosing an account (skipped when there is only one). */
export async function readRequest(text: string, vault: DeepReadonly<UnlockedAmbrel> | null): Promise<FlowState> {
  if (!vault) return { step: 'enter', error: 'Unlock Ambrel first.' };
  let opened: OpenedRequest;
  try {
    opened = openSigningRequest(text, vault);
  } catch (error) {
    return { step: 'enter', error: failureText(error) };
  }
  return opened.choices.length === 1 ? chooseAccount(opened, opened.choices[0]) : { step: 'choose', opened };
}

/** Resolves the request for the chosen account, for review. */
export async function chooseAccount(opened: OpenedRequest, choice: SigningChoice): Promise<FlowState> {
  try {
    return { step: 'review', prepared: await prepareSigningRequest(opened, choice) };
  } catch (error) {
    return opened.choices.length === 1 ? { step: 'enter', error: failureText(error) } : { step: 'choose', opened, error: failureText(error) };
  }
}

/** Sends the callback of a signed request; a failure is kept on the outcome so the user can retry. */
export async function sendCallback(outcome: SignedOutcome): Promise<SignedOutcome> {
  const blockNum = outcome.broadcast?.state === 'applied' ? outcome.broadcast.blockNum : undefined;
  try {
    return { ...outcome, callback: await deliverCallback(outcome.prepared, outcome.signature, blockNum), callbackError: undefined };
  } catch (error) {
    return { ...outcome, callbackError: failureText(error) };
  }
}

/**
 * Signs an accepted request, pushes it when asked to, then answers its callback. The callback goes only once the push is
 * known to be applied; an unanswered push is followed first (`settleBroadcast`).
 */
export async function acceptRequest(prepared: PreparedRequest): Promise<FlowState> {
  let signature: string;
  try {
    signature = await signPreparedRequest(prepared);
  } catch (error) {
    return { step: 'review', prepared, error: failureText(error) };
  }
  let outcome: SignedOutcome = { prepared, signature };
  if (prepared.opened.broadcast && !prepared.opened.identity) {
    const broadcast = await broadcastPreparedRequest(prepared, signature);
    outcome = { ...outcome, broadcast };
    if (broadcast.state !== 'applied') return { step: 'done', outcome };
  }
  return { step: 'done', outcome: await sendCallback(outcome) };
}

/** Looks an unanswered push up until its outcome is known, then sends the callback if it was applied; rejects only when `signal` stops it. */
export async function settleBroadcast(outcome: SignedOutcome, signal?: AbortSignal): Promise<SignedOutcome> {
  if (outcome.broadcast?.state !== 'unanswered') return outcome;
  const settled: SignedOutcome = { ...outcome, broadcast: await followBroadcast(outcome.prepared, outcome.broadcast.sent, signal) };
  return settled.broadcast?.state === 'applied' ? sendCallback(settled) : settled;
}

/** Whether the outcome allows signing the request again: only when its transaction is known not to be on the chain. */
export function mayRetry(outcome: SignedOutcome): boolean {
  const state = outcome.broadcast?.state;
  return state === 'expired' || state === 'failed' || state === 'unsent';
}

/** The request resolved again for the same account (fresh TAPoS), back on review: a retry signs anew after Accept. */
export function reviewAgain(outcome: SignedOutcome): Promise<FlowState> {
  return chooseAccount(outcome.prepared.opened, outcome.prepared.choice);
}

/** The explorer page of a pushed transaction, only where its chain's explorer is known by the chain id. */
export function explorerLink(prepared: PreparedRequest, transactionId: string): TransactionLink | undefined {
  return transactionLink(prepared.choice.network.chainId, transactionId);
}

/** The account as the chooser lists it: network and account@permission. */
export function choiceLabel(choice: SigningChoice): string {
  return `${networkLabel(choice.network)} - ${choice.account.name}@${choice.account.authority || 'active'}`;
}

/** The request text handed to the app in a link ("#esr=…"), or undefined when the link holds none. */
export function requestInLink(link: string | null | undefined): string | undefined {
  if (!link) return undefined;
  const hash = link.indexOf('#');
  if (hash < 0) return undefined;
  const params = new URLSearchParams(link.slice(hash + 1));
  const text = params.get('esr');
  return text ? text : undefined;
}

/** A rendered contract text (plain text) as the prompts show it: front matter down to its title. */
export function readableRicardian(text: string): string {
  return contractTerms(text);
}
