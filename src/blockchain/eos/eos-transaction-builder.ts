import type { ABI, Action, Transaction } from '@wharfkit/antelope';
import { antelope } from '../../crypto/antelope.ts';
import type { ABIDef } from '@wharfkit/antelope';
import { isJsonObject } from '../../records/json-record.ts';
import type { Account } from '../records/account.ts';
import type { Network } from '../records/network.ts';
import type { ChainClient } from './eos-chain-client.ts';
import { ChainAnswerError, chainCall, chainClient } from './eos-chain-client.ts';
import { signingBytes } from './signing-buffer.ts';

/**
 * How long a built transaction stays valid. It is built before the user is asked to approve it, so it must outlive a
 * slow answer; nodes allow up to an hour.
 */
export const TRANSACTION_LIFETIME_S = 15 * 60;

/** A transaction ready to be signed: the library's record and the request handed to the signing function. */
export interface BuiltTransaction {
  transaction: Transaction;
  chainId: string;
  /** `buf` (chain id ‖ packed transaction ‖ 32 zero bytes) in its JSON byte-buffer form and the transaction's JSON form. */
  request: { buf: { type: 'Buffer'; data: number[] }; transaction: Record<string, unknown> };
}

/** A chain client for the network's node, with its chain id. */
export function networkClient(network: Network): ChainClient {
  return chainClient(network.fullhost(), { chainId: network.chainId });
}

/** The contract's ABI from the node; fails when the node has none for it. */
export async function fetchContractAbi(client: ChainClient, contract: string): Promise<ABI> {
  const answer = await chainCall(client, '/v1/chain/get_abi', { account_name: contract });
  const abi = isJsonObject(answer) ? answer.abi : undefined;
  if (!isJsonObject(abi)) throw new ChainAnswerError('/v1/chain/get_abi', `${contract} has no contract`);
  return antelope().ABI.from(abi as unknown as ABIDef);
}

/** The account's authorization: actor its name, permission its authority. */
export function authorizationOf(account: Pick<Account, 'name' | 'authority'>): { actor: string; permission: string }[] {
  return [{ actor: account.name, permission: account.authority }];
}

/** An action with its data encoded by the contract's ABI; fails when the ABI has no such action or the data does not fit. */
export function encodeAction(abi: ABI, contract: string, name: string, authorization: { actor: string; permission: string }[], data: Record<string, unknown>): Action {
  if (!abi.actions.some((a) => String(a.name) === name)) throw new ChainAnswerError('/v1/chain/get_abi', `${contract} has no action ${name}`);
  return antelope().Action.from({ account: contract, name, authorization, data }, abi);
}

/** Puts the actions into a transaction over TAPoS from the node's last irreversible block, and the bytes to sign for the network's chain. */
export async function buildTransaction(client: ChainClient, network: Network, actions: Action[]): Promise<BuiltTransaction> {
  const info = await client.api.v1.chain.get_info();
  // the signature is made for the chain the user's network names; the node's own id only fills in a network without one
  const chainId = (network.chainId || String(info.chain_id)).toLowerCase();
  const transaction = antelope().Transaction.from({ ...info.getTransactionHeader(TRANSACTION_LIFETIME_S), actions });
  const packed = antelope().Serializer.encode({ object: transaction }).array;
  const buf = signingBytes(chainId, packed);
  return {
    transaction,
    chainId,
    request: { buf: { type: 'Buffer', data: Array.from(buf) }, transaction: antelope().Serializer.objectify(transaction) as Record<string, unknown> },
  };
}
