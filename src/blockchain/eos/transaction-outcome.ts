import type { SignedTransaction, Transaction } from '@wharfkit/antelope';
import { antelope } from '../../crypto/antelope.ts';
import { bytesToHex } from '@noble/hashes/utils';
import { HttpError } from '../../platform/http-client.ts';
import { isJsonObject } from '../../records/json-record.ts';
import type { SentTransaction, TransactionSettled } from '../records/blockchain-plugin.ts';
import { chainCall, type ChainClient } from './eos-chain-client.ts';

/** How long a push may go unanswered before the transaction is looked up instead. */
export const PUSH_LIMIT_MS = 15_000;

/** The pauses between look-ups of an unanswered push; the last repeats. */
export const LOOK_UP_DELAYS_MS = [1_000, 2_000, 3_000, 5_000];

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
  const sent: SentTransaction = { transactionId, expiresAt: transaction.expiration.toMilliseconds(), headBefore: info.head_block_num.toNumber() };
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
 * push; a node that forgot older blocks, or has not reached the expiration yet, leaves it pending.
 */
export async function lookUpTransaction(client: ChainClient, sent: SentTransaction): Promise<LookUp> {
  const { transactionId } = sent;
  let answer: unknown;
  try {
    answer = await chainCall(client, '/v1/chain/get_transaction_status', { id: transactionId });
  } catch (failure) {
    // a node that answers the look-up with an error does not serve it; asking again changes nothing
    if (nodeErrorBody(failure)) return { state: 'unknown', transactionId, reason: 'The node cannot look transactions up.' };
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
