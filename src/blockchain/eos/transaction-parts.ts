import type { Transaction } from '@wharfkit/antelope';
import { antelope } from '../../crypto/antelope.ts';
import { bufferBytes } from './signing-buffer.ts';

/**
 * The parts of a payload's transaction that a prompt listing its actions does not show: context-free actions and
 * their data, transaction extensions and a delay. Resource limits are not among them: they only cap what the
 * transaction may cost. An empty list for a transaction that holds none (or cannot be read: that is checked apart).
 */
export function unshownParts(payload: Record<string, unknown>): string[] {
  const parts: string[] = [];
  let transaction: Transaction;
  try {
    transaction = antelope().Transaction.from(payload.transaction as Parameters<typeof Transaction.from>[0]);
  } catch {
    // not a transaction at all: the signing buffer check answers that one
    return parts;
  }
  if (transaction.context_free_actions.length > 0) parts.push('context_free_actions');
  if (transaction.transaction_extensions.length > 0) parts.push('transaction_extensions');
  if (Number(transaction.delay_sec) > 0) parts.push('delay_sec');
  const contextFree = payload.serializedContextFreeData;
  const bytes = contextFree === undefined || contextFree === null ? undefined : bufferBytes(contextFree);
  if (bytes && bytes.length > 0) parts.push('context_free_data');
  return parts;
}
