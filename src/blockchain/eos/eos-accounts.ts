import { APIError } from '@wharfkit/antelope';
import { isJsonObject } from '../../records/json-record.ts';
import { Account } from '../records/account.ts';
import type { Keypair } from '../records/keypair.ts';
import { Network } from '../records/network.ts';
import { Blockchains } from '../records/blockchains.ts';
import { ChainAnswerError, chainCall, chainClient, TIMED_OUT, withTimeLimit } from './eos-chain-client.ts';
import {
  ACCOUNT_DATA_LIMIT_MS,
  DISCOVERY_LIMIT_MS,
  ENDORSED_HOST,
  ENDORSED_NAME,
  ENDORSED_PORT,
  EOS_MAINNET_CHAIN_ID,
  HTTP_GRACE_MS,
} from './eos-constants.ts';

/** An account found on the chain for a key, before it becomes an `Account`. */
export interface FoundAccount {
  name: string;
  authority: string;
}

/** The network every new vault starts with (a new record each time). */
export function endorsedNetwork(): Network {
  return new Network(ENDORSED_NAME, 'https', ENDORSED_HOST, ENDORSED_PORT, Blockchains.EOSIO, EOS_MAINNET_CHAIN_ID);
}

/** Whether the network reaches the endorsed node: only host and port count. */
export function isEndorsed(network: Pick<Network, 'hostport'>): boolean {
  return network.hostport() === endorsedNetwork().hostport();
}

/** The chain id the node reports, in lower case, or "" after any failure. */
export async function chainIdOf(network: Pick<Network, 'fullhost'>): Promise<string> {
  try {
    const info = await chainCall(chainClient(network.fullhost()), '/v1/chain/get_info');
    const id = isJsonObject(info) ? info.chain_id : undefined;
    return typeof id === 'string' && /^[0-9a-fA-F]{64}$/.test(id) ? id.toLowerCase() : '';
  } catch {
    // an unreachable node or a bad answer: the caller keeps the chain id it had
    return '';
  }
}

/** The permissions of one `get_account` answer that list `publicKey` itself among their keys, in the chain's order. */
export function permissionsHolding(answer: unknown, publicKey: string): FoundAccount[] {
  if (!isJsonObject(answer) || typeof answer.account_name !== 'string' || !Array.isArray(answer.permissions)) {
    throw new ChainAnswerError('/v1/chain/get_account', 'the answer has no account name or permissions');
  }
  const found: FoundAccount[] = [];
  for (const permission of answer.permissions as unknown[]) {
    if (!isJsonObject(permission) || typeof permission.perm_name !== 'string') continue;
    const auth = permission.required_auth;
    const keys = isJsonObject(auth) && Array.isArray(auth.keys) ? (auth.keys as unknown[]) : [];
    // exact text, prefix and case included; keys reached through other accounts or waits are not followed
    for (const entry of keys) {
      if (isJsonObject(entry) && entry.key === publicKey) found.push({ name: answer.account_name, authority: permission.perm_name });
    }
  }
  return found;
}

async function discover(keypair: Keypair, network: Network): Promise<Account[]> {
  const client = chainClient(network.fullhost(), { chainId: network.chainId, timeoutMs: DISCOVERY_LIMIT_MS + HTTP_GRACE_MS });
  const keyAccounts = await chainCall(client, '/v1/history/get_key_accounts', { public_key: keypair.publicKey });
  const names = isJsonObject(keyAccounts) ? keyAccounts.account_names : undefined;
  if (!Array.isArray(names) || names.some((n) => typeof n !== 'string')) return [];
  const answers = await Promise.all((names as string[]).map((name) => chainCall(client, '/v1/chain/get_account', { account_name: name })));
  return answers
    .flatMap((answer) => permissionsHolding(answer, keypair.publicKey))
    .map((found) =>
      Account.fromJson({
        keypairUnique: keypair.unique(),
        networkUnique: network.unique(),
        publicKey: keypair.publicKey,
        name: found.name,
        authority: found.authority,
      }),
    );
}

/** The accounts on the network whose permissions list the key pair's public key; [] after any failure or 10 s. */
export async function importableAccounts(keypair: Keypair, network: Network): Promise<Account[]> {
  try {
    const result = await withTimeLimit(discover(keypair, network), DISCOVERY_LIMIT_MS);
    return result === TIMED_OUT ? [] : result;
  } catch {
    // a failed look-up, or one failed get_account among several, gives no accounts rather than some
    return [];
  }
}

/** The chain's `get_account` record, or undefined when it has not come within 2 s; an earlier failure rejects. */
export async function accountRecord(account: Pick<Account, 'name'>, network: Network): Promise<Record<string, unknown> | undefined> {
  const client = chainClient(network.fullhost(), { chainId: network.chainId, timeoutMs: ACCOUNT_DATA_LIMIT_MS + HTTP_GRACE_MS });
  const work = chainCall(client, '/v1/chain/get_account', { account_name: account.name }).then((answer) => {
    if (!isJsonObject(answer) || typeof answer.account_name !== 'string') throw new ChainAnswerError('/v1/chain/get_account', 'the answer is not an account');
    return answer;
  });
  const result = await withTimeLimit(work, ACCOUNT_DATA_LIMIT_MS);
  return result === TIMED_OUT ? undefined : result;
}

// what a node answers for a name no account has: the account query error, or "unknown key" for the name
const UNKNOWN_ACCOUNT_CODE = 3060002;

/** Whether the chain holds an account of this name: false when the node says it has none, undefined when it cannot tell. */
export async function accountExists(name: string, network: Network): Promise<boolean | undefined> {
  try {
    return (await accountRecord({ name }, network)) === undefined ? undefined : true;
  } catch (failure) {
    if (failure instanceof APIError && (failure.code === UNKNOWN_ACCOUNT_CODE || failure.details.some((detail) => /unknown key/.test(detail.message)))) return false;
    // an unreachable node, or an answer that is no account: the push will say what is wrong
    return undefined;
  }
}
