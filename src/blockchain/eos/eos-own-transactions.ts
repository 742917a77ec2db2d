import { isJsonObject } from '../../records/json-record.ts';
import type { Account } from '../records/account.ts';
import type { OwnTransactionResult, PowerupOrder, SentTransaction, TransactionSettled } from '../records/blockchain-plugin.ts';
import type { Network } from '../records/network.ts';
import { chainClient } from './eos-chain-client.ts';
import { NO_SIGNATURE, passThroughProvider, SignatureRefused } from './eos-signer.ts';
import { authorizationOf, buildTransaction, encodeAction, fetchContractAbi } from './eos-transaction-builder.ts';
import { followTransaction as followOnNode, PUSH_LIMIT_MS, pushSignedTransaction } from './transaction-outcome.ts';

/** The prefix the node puts before a contract's own refusal message. */
const ASSERTION_PREFIX = 'assertion failure with message:';

/** The node's message in a chain client failure that carries the node's JSON error answer, without the assertion prefix; undefined for any other failure. */
export function nodeErrorMessage(failure: unknown): string | undefined {
  const response = isJsonObject(failure) || failure instanceof Error ? (failure as { response?: unknown }).response : undefined;
  const json = isJsonObject(response) ? response.json : undefined;
  const error = isJsonObject(json) ? json.error : undefined;
  const details = isJsonObject(error) && Array.isArray(error.details) ? (error.details as unknown[]) : undefined;
  const first = details?.[0];
  const message = isJsonObject(first) ? first.message : undefined;
  return typeof message === 'string' ? message.replace(ASSERTION_PREFIX, '').trim() : undefined;
}

function pushClient(network: Network) {
  return chainClient(network.fullhost(), { chainId: network.chainId, timeoutMs: PUSH_LIMIT_MS });
}

/**
 * Builds one action of the account's into a transaction, has the user approve and the account's key sign it, and pushes it.
 * Ends with the node's answer, an error result for a refusal by the node or a signature that did not come, or the
 * unanswered push when the node gave no answer in time (it may still be applied: `followTransaction` finds out). Any
 * other failure (node unreachable before the push, no ABI for the contract) rejects.
 */
async function ownTransaction(account: Account, network: Network, contract: string, name: string, data: Record<string, unknown>): Promise<OwnTransactionResult> {
  const client = pushClient(network);
  try {
    const abi = await fetchContractAbi(client, contract);
    const built = await buildTransaction(client, network, [encodeAction(abi, contract, name, authorizationOf(account), data)]);
    let refused = false;
    let signature: string;
    try {
      signature = await passThroughProvider(built.request, account, network, () => {
        refused = true;
      });
    } catch (failure) {
      if (refused || failure instanceof SignatureRefused) return { error: NO_SIGNATURE.error };
      throw failure;
    }
    const pushed = await pushSignedTransaction(client, built.transaction, [signature]);
    if (pushed.state === 'applied') return pushed.answer;
    if (pushed.state === 'refused') return { error: pushed.error.replace(ASSERTION_PREFIX, '').trim() };
    return { unanswered: pushed.sent };
  } catch (failure) {
    const message = nodeErrorMessage(failure);
    if (message === undefined) throw failure;
    return { error: message };
  }
}

/** Stakes (delegatebw) or unstakes (undelegatebw) CPU and NET of the account, for the account itself. */
export function stakeOrUnstake(account: Account, cpu: string, net: string, network: Network, stake = true): Promise<OwnTransactionResult> {
  const from = account.name;
  return stake
    ? ownTransaction(account, network, 'eosio', 'delegatebw', { from, receiver: from, stake_net_quantity: net, stake_cpu_quantity: cpu, transfer: false })
    : ownTransaction(account, network, 'eosio', 'undelegatebw', { from, receiver: from, unstake_net_quantity: net, unstake_cpu_quantity: cpu });
}

/** Buys (buyrambytes) or sells (sellram) RAM bytes for the account itself. */
export function buyOrSellRAM(account: Account, bytes: number, network: Network, buy = true): Promise<OwnTransactionResult> {
  return buy
    ? ownTransaction(account, network, 'eosio', 'buyrambytes', { payer: account.name, receiver: account.name, bytes })
    : ownTransaction(account, network, 'eosio', 'sellram', { account: account.name, bytes });
}

/** Rents CPU and NET for the account itself for the order's days (powerup), paid by the account, at most `maxPayment`. */
export function powerup(account: Account, network: Network, order: PowerupOrder): Promise<OwnTransactionResult> {
  const name = account.name;
  return ownTransaction(account, network, 'eosio', 'powerup', { payer: name, receiver: name, days: order.days, net_frac: order.netFrac, cpu_frac: order.cpuFrac, max_payment: order.maxPayment });
}

/** Sends `quantity` of the token contract's token from the account to `to`, with the memo. */
export function transfer(account: Account, to: string, quantity: string, network: Network, contract: string, memo: string): Promise<OwnTransactionResult> {
  return ownTransaction(account, network, contract, 'transfer', { from: account.name, to, quantity, memo });
}

/** Looks an unanswered push of the account's up on the network's node until its outcome is known. */
export function followTransaction(network: Network, sent: SentTransaction, signal?: AbortSignal): Promise<TransactionSettled> {
  return followOnNode(pushClient(network), sent, { signal });
}
