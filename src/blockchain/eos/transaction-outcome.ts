import type { SignedTransaction, Transaction } from '@wharfkit/antelope';
import { antelope } from '../../crypto/antelope.ts';
import { bytesToHex } from '@noble/hashes/utils';
import { HttpError } from '../../platform/http-client.ts';
import { isJsonObject } from '../../records/json-record.ts';
import type { SentTransaction, TransactionSettled } from '../records/blockchain-plugin.ts';
import { chainCall, type ChainClient } from './eos-chain-client.ts';
import { historyGet } from './eos-history.ts';

/** How long a push may go unanswered before the transaction is looked up instead. */
export const PUSH_LIMIT_MS = 15_000;

/** The pauses between look-ups of an unanswered push; the last repeats. */
export const LOOK_UP_DELAYS_MS = [1_000, 2_000, 3_000, 5_000];

/** How long past its expiration a transaction the history API does not list is still looked for: history nodes lag. */
export const HISTORY_MARGIN_MS = 60_000;

/** Past its expiration by this much, a transaction the history API does not list is no longer looked for, whatever the node's last irreversible block. */
export const HISTORY_GIVE_UP_MS = 10 * 60_000;

// every block takes at least one slot of this length, so block n is at least (n - m) slots later than block m
const SLOT_MS = 500;

const NO_LOOK_UP = 'The node cannot look transactions up.';
const NOT_LISTED = "The node's history does not list the transaction, and cannot show that it was never applied.";

/** What a push came to. Only `refused` is the node's own refusal; `unanswered` may still be applied. */
export type PushOutcome =
  | { state: 'applied'; transactionId: string; blockNum?: number; answer: Record<string, unknown> }
  | { state: 'refused'; transactionId: string; error: string; failure: unknown }
  | { state: 'unanswered'; sent: SentTransaction };

/** What one look-up found: a settled outcome, or not yet (`pending`), or no answer this time (`unavailable`). */
export type LookUp = TransactionSettled | { state: 'pending' } | { state: 'unavailable' };

/** The node's own JSON error answer carried by a chain client failure, or undefined for any other failure. */
function nodeErrorBody(failure: unknown): Record<string, unknown> | undefined {
  const response = failure instanceof Error || isJsonObject(failure) ? (failure as { response?: unknown }).response : undefined;
  const json = isJsonObject(response) ? response.json : undefined;
  const error = isJsonObject(json) ? json.error : undefined;
  return isJsonObject(error) ? error : undefined;
}

/** The message of the node's refusal in a chain client failure (its first detail, else its kind), or undefined when the node did not refuse. */
export function nodeRefusal(failure: unknown): string | undefined {
  const error = nodeErrorBody(failure);
  if (!error) return undefined;
  const details = Array.isArray(error.details) ? (error.details as unknown[]) : [];
  const first = details.find(isJsonObject);
  if (first && typeof first.message === 'string' && first.message !== '') return first.message;
  return typeof error.what === 'string' && error.what !== '' ? error.what : 'The network refused the transaction.';
}

function numberOf(value: unknown): number | undefined {
  const n = typeof value === 'string' && value.trim() !== '' ? Number(value) : value;
  return typeof n === 'number' && Number.isFinite(n) ? n : undefined;
}

/**
 * Pushes a signed transaction uncompressed. The node's head is read first: a node that does not answer that has been
 * sent nothing, and the failure rejects. After that, only the node's own JSON error is a refusal; no answer in time,
 * a broken connection or an answer that cannot be read leave the transaction unanswered, to be looked up by its id.
 */
export async function pushSignedTransaction(client: ChainClient, transaction: Transaction, signatures: string[]): Promise<PushOutcome> {
  const signed = antelope().SignedTransaction.from({ ...(antelope().Serializer.objectify(transaction) as Record<string, unknown>), signatures } as unknown as Parameters<typeof SignedTransaction.from>[0]);
  const transactionId = String(signed.id);
  const info = await client.api.v1.chain.get_info();
  const sent: SentTransaction = { transactionId, expiresAt: transaction.expiration.toMilliseconds(), headBefore: info.head_block_num.toNumber(), headTimeBefore: info.head_block_time.toMilliseconds() };
  const packed = antelope().PackedTransaction.fromSigned(signed, 0);
  let answer: unknown;
  try {
    answer = await chainCall(client, '/v1/chain/push_transaction', {
      signatures,
      compression: 0,
      packed_context_free_data: '',
      packed_trx: bytesToHex(packed.packed_trx.array),
    });
  } catch (failure) {
    const error = nodeRefusal(failure);
    if (error !== undefined) return { state: 'refused', transactionId, error, failure };
    // an address the platform refused was never sent anything
    if (failure instanceof HttpError && failure.code === 'HTTP_BAD_URL') throw failure;
    return { state: 'unanswered', sent };
  }
  if (!isJsonObject(answer)) return { state: 'unanswered', sent };
  const processed = isJsonObject(answer.processed) ? answer.processed : undefined;
  return { state: 'applied', transactionId: typeof answer.transaction_id === 'string' ? answer.transaction_id : transactionId, blockNum: numberOf(processed?.block_num), answer };
}

/**
 * Asks the node where a pushed transaction stands (`get_transaction_status`). Not found counts as never applied only
 * once the node's head is past the transaction's expiration and the node has tracked every block since before the
 * push; a node that forgot older blocks, or has not reached the expiration yet, leaves it pending. A node that does not
 * serve that look-up is asked its history API instead.
 */
export async function lookUpTransaction(client: ChainClient, sent: SentTransaction, now = Date.now()): Promise<LookUp> {
  const { transactionId } = sent;
  let answer: unknown;
  try {
    answer = await chainCall(client, '/v1/chain/get_transaction_status', { id: transactionId });
  } catch (failure) {
    // a node that answers the look-up with an error does not serve it; asking it again changes nothing
    if (nodeErrorBody(failure)) return lookUpInHistory(client.url, sent, now);
    return { state: 'unavailable' };
  }
  const status = isJsonObject(answer) ? answer : {};
  switch (status.state) {
    case 'IN_BLOCK':
    case 'IRREVERSIBLE':
      return { state: 'applied', transactionId, blockNum: numberOf(status.block_number) };
    case 'FAILED':
      return { state: 'failed', transactionId };
    case 'UNKNOWN':
    case 'FORKED_OUT': {
      const head = typeof status.head_timestamp === 'string' ? Date.parse(`${status.head_timestamp.replace(/Z$/, '')}Z`) : NaN;
      const earliest = numberOf(status.earliest_tracked_block_number);
      if (head > sent.expiresAt && earliest !== undefined && earliest <= sent.headBefore) return { state: 'expired', transactionId };
      return { state: 'pending' };
    }
    default:
      // LOCALLY_APPLIED is not in a block yet; anything else is not an answer this code can read
      return status.state === 'LOCALLY_APPLIED' ? { state: 'pending' } : { state: 'unavailable' };
  }
}

/**
 * Looks the transaction up in the node's history API (Hyperion v2 `get_transaction`). Listed as executed is applied.
 * Not listed never proves it was not applied: a history node indexes behind the chain, and the `lib` it answers with
 * is the chain's, not how far it has indexed. So it is looked for until the expiration is past by a margin and the
 * node's last irreversible block is provably later than the expiration; then the outcome is unknown.
 */
async function lookUpInHistory(baseUrl: string, sent: SentTransaction, now: number): Promise<LookUp> {
  const { transactionId } = sent;
  const answer = await historyGet(baseUrl, '/v2/history/get_transaction', new URLSearchParams({ id: transactionId }));
  if (answer.state === 'unserved') return { state: 'unknown', transactionId, reason: NO_LOOK_UP };
  if (answer.state === 'failed') return { state: 'unavailable' };
  const { status, json } = answer;
  const found = isJsonObject(json) ? json : {};
  if (typeof found.trx_id === 'string' && found.trx_id.toLowerCase() !== transactionId.toLowerCase()) return { state: 'unavailable' };
  if (status === 200 && found.executed === true) {
    const actions = Array.isArray(found.actions) ? (found.actions as unknown[]) : [];
    const blockNum = actions.map((a) => (isJsonObject(a) ? numberOf(a.block_num) : undefined)).find((n) => n !== undefined);
    return { state: 'applied', transactionId, blockNum };
  }
  // an unknown id is answered `executed: false`, or with an error about the id
  const notListed = status === 200 ? found.executed === false : status >= 400 && isJsonObject(json);
  if (!notListed) return { state: 'unavailable' };
  return lookedForLongEnough(sent, numberOf(found.lib), now) ? { state: 'unknown', transactionId, reason: NOT_LISTED } : { state: 'pending' };
}

/** Whether a transaction the history API does not list has been looked for long enough. */
function lookedForLongEnough(sent: SentTransaction, lib: number | undefined, now: number): boolean {
  if (now < sent.expiresAt + HISTORY_MARGIN_MS) return false;
  if (now >= sent.expiresAt + HISTORY_GIVE_UP_MS || lib === undefined || sent.headTimeBefore === undefined) return true;
  // the first block number that cannot be earlier than the expiration, and one more
  const pastExpiration = sent.headBefore + Math.ceil((sent.expiresAt - sent.headTimeBefore) / SLOT_MS) + 1;
  return lib >= pastExpiration;
}

function pause(ms: number, signal?: AbortSignal): Promise<void> {
  return new Promise((resolve, reject) => {
    if (signal?.aborted) return reject(signal.reason as Error);
    const timer = setTimeout(() => {
      signal?.removeEventListener('abort', stop);
      resolve();
    }, ms);
    const stop = () => {
      clearTimeout(timer);
      reject(signal?.reason as Error);
    };
    signal?.addEventListener('abort', stop, { once: true });
  });
}

/** Looks an unanswered push up until its outcome is settled; rejects only when `signal` stops it. */
export async function followTransaction(client: ChainClient, sent: SentTransaction, options: { signal?: AbortSignal; delaysMs?: number[] } = {}): Promise<TransactionSettled> {
  const delays = options.delaysMs ?? LOOK_UP_DELAYS_MS;
  for (let attempt = 0; ; attempt++) {
    options.signal?.throwIfAborted();
    const found = await lookUpTransaction(client, sent);
    if (found.state !== 'pending' && found.state !== 'unavailable') return found;
    await pause(delays[Math.min(attempt, delays.length - 1)], options.signal);
  }
}
