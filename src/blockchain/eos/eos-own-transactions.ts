import { isJsonObject } from '../../records/json-record.ts';
import type { Account } from '../records/account.ts';
import type { ErrorResult } from '../records/blockchain-plugin.ts';
import type { Network } from '../records/network.ts';
import { NO_SIGNATURE, passThroughProvider, SignatureRefused } from './eos-signer.ts';
import { authorizationOf, buildTransaction, encodeAction, fetchContractAbi, networkClient, pushSigned } from './eos-transaction-builder.ts';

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

/**
 * Builds one action of the account's into a transaction, has the user approve and the account's key sign it, and pushes it.
 * Ends with the node's answer, or an error result for a refusal by the node or a signature that did not come; any other
 * failure (node unreachable, no ABI for the contract) rejects.
 */
async function ownTransaction(account: Account, network: Network, contract: string, name: string, data: Record<string, unknown>): Promise<Record<string, unknown> | ErrorResult> {
  const client = networkClient(network);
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
    return await pushSigned(client, built.transaction, [signature]);
  } catch (failure) {
    const message = nodeErrorMessage(failure);
    if (message === undefined) throw failure;
    return { error: message };
  }
}

/** Stakes (delegatebw) or unstakes (undelegatebw) CPU and NET of the account, for the account itself. */
export function stakeOrUnstake(account: Account, cpu: string, net: string, network: Network, stake = true): Promise<Record<string, unknown> | ErrorResult> {
  const from = account.name;
  return stake
    ? ownTransaction(account, network, 'eosio', 'delegatebw', { from, receiver: from, stake_net_quantity: net, stake_cpu_quantity: cpu, transfer: false })
    : ownTransaction(account, network, 'eosio', 'undelegatebw', { from, receiver: from, unstake_net_quantity: net, unstake_cpu_quantity: cpu });
}

/** Buys (buyrambytes) or sells (sellram) RAM bytes for the account itself. */
export function buyOrSellRAM(account: Account, bytes: number, network: Network, buy = true): Promise<Record<string, unknown> | ErrorResult> {
  return buy
    ? ownTransaction(account, network, 'eosio', 'buyrambytes', { payer: account.name, receiver: account.name, bytes })
    : ownTransaction(account, network, 'eosio', 'sellram', { account: account.name, bytes });
}

/** Sends `quantity` of the token contract's token from the account to `to`, with the memo. */
export function transfer(account: Account, to: string, quantity: string, network: Network, contract: string, memo: string): Promise<Record<string, unknown> | ErrorResult> {
  return ownTransaction(account, network, contract, 'transfer', { from: account.name, to, quantity, memo });
}
