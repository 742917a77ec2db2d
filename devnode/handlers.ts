import { getActions, getTransaction } from './history.ts';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { ABI, Serializer } from '@wharfkit/antelope';
import type { NodeAnswer } from './node-error.ts';
import { NodeFailure } from './node-error.ts';
import type { ChainAccount, DevnodeState } from './state.ts';
import { formatAsset } from './assets.ts';
import { getBlock, getBlockHeaderState, getBlockInfo } from './blocks.ts';
import { getRequiredKeys, pushTransaction, sendTransaction2 } from './push.ts';
import { getCurrencyBalance, getTableRows } from './tables.ts';
import { getTransactionStatus } from './transaction-status.ts';
import { blockId, CPU_US_PER_UNIT, EPOCH, headBlock, isAccountName, isPublicKeyText, keyData, NET_BYTES_PER_UNIT, recountStakes, usageAt } from './state.ts';

/** Answers one API call from the parsed request body (undefined when there was none). */
export type Handler = (state: DevnodeState, params: unknown) => unknown;

const ZERO_HASH = '0'.repeat(64);

/** How far the last irreversible block trails the head: 10 s, as on a chain with fast finality. */
const IRREVERSIBLE_LAG = 20;

function member(params: unknown, name: string): unknown {
  if (!params || typeof params !== 'object') throw new NodeFailure('parse', `expected a JSON object with ${name}`);
  return (params as Record<string, unknown>)[name];
}

/** The account named by the request's `account_name`, or a node error. */
export function requestedAccount(state: DevnodeState, params: unknown): ChainAccount {
  const name = member(params, 'account_name');
  if (!isAccountName(name)) throw new NodeFailure('invalidName', `Invalid name: ${JSON.stringify(name)}`);
  const account = state.accounts.find((a) => a.name === name);
  if (!account) throw new NodeFailure('unknownAccount', `unknown key (eosio::chain::name): ${name}`);
  return account;
}

/** The balance an account holds of the core token, or undefined. */
function coreBalance(state: DevnodeState, account: string): string | undefined {
  const code = state.coreSymbol.split(',')[1];
  return state.balances['eosio.token']?.[account]?.find((a) => a.endsWith(` ${code}`));
}

function limit(used: number, max: number, time: string) {
  // usage over the limit (after an unstake) leaves nothing available, never less
  return { used, available: max < 0 ? -1 : Math.max(0, max - used), max, last_usage_update_time: time, current_used: used };
}

function getInfo(state: DevnodeState): unknown {
  const head = headBlock(state);
  // blocks before the first exist too, so clients that reach back past it find them
  const lib = Math.max(1, head.num - IRREVERSIBLE_LAG);
  return {
    server_version: 'd133c641',
    chain_id: state.chainId,
    head_block_num: head.num,
    last_irreversible_block_num: lib,
    last_irreversible_block_id: blockId(state, lib),
    head_block_id: head.id,
    head_block_time: head.time,
    head_block_producer: 'eosio',
    virtual_block_cpu_limit: 200_000_000,
    virtual_block_net_limit: 1_048_576_000,
    block_cpu_limit: 200_000,
    block_net_limit: 1_048_576,
    server_version_string: 'v5.0.0-devnode',
    fork_db_head_block_num: head.num,
    fork_db_head_block_id: head.id,
    server_full_version_string: 'v5.0.0-devnode',
    earliest_available_block_num: state.firstBlock,
  };
}

function getAccount(state: DevnodeState, params: unknown): unknown {
  const account = requestedAccount(state, params);
  const head = headBlock(state);
  const balance = coreBalance(state, account.name);
  const staked = account.net_weight >= 0;
  const self = state.delegations.find((d) => d.from === account.name && d.to === account.name);
  // rentals that ran out no longer count
  recountStakes(state);
  const used = usageAt(account, Date.now());
  return {
    account_name: account.name,
    head_block_num: head.num,
    head_block_time: head.time,
    privileged: account.privileged,
    last_code_update: account.last_code_update,
    created: account.created,
    ...(balance ? { core_liquid_balance: balance } : {}),
    ram_quota: account.ram_quota,
    net_weight: account.net_weight,
    cpu_weight: account.cpu_weight,
    net_limit: staked ? limit(used.net, account.net_weight * NET_BYTES_PER_UNIT, head.time) : limit(-1, -1, head.time),
    cpu_limit: staked ? limit(used.cpu, account.cpu_weight * CPU_US_PER_UNIT, head.time) : limit(-1, -1, head.time),
    subjective_cpu_bill_limit: limit(0, 0, EPOCH),
    ram_usage: account.ram_usage,
    permissions: account.permissions.map((p) => ({ ...structuredClone(p), linked_actions: [] })),
    total_resources: staked
      ? { owner: account.name, net_weight: formatAsset(account.net_weight, state.coreSymbol), cpu_weight: formatAsset(account.cpu_weight, state.coreSymbol), ram_bytes: account.ram_quota }
      : null,
    self_delegated_bandwidth: self ? { from: self.from, to: self.to, net_weight: formatAsset(self.net_weight, state.coreSymbol), cpu_weight: formatAsset(self.cpu_weight, state.coreSymbol) } : null,
    refund_request: null,
    voter_info: null,
    rex_info: null,
    eosio_any_linked_actions: [],
  };
}

function getAbi(state: DevnodeState, params: unknown): unknown {
  const account = requestedAccount(state, params);
  const abi = state.abis[account.name];
  return abi ? { account_name: account.name, abi: structuredClone(abi) } : { account_name: account.name };
}

/** The binary form of a contract's ABI, as `get_raw_abi` carries it. */
export function rawAbi(state: DevnodeState, account: string): Uint8Array | undefined {
  const abi = state.abis[account];
  return abi ? Serializer.encode({ object: ABI.from(abi as ABI.Def) }).array : undefined;
}

function codeHash(account: ChainAccount): string {
  return bytesToHex(sha256(`${account.name} ${account.last_code_update}`));
}

function getRawAbi(state: DevnodeState, params: unknown): unknown {
  const account = requestedAccount(state, params);
  const raw = rawAbi(state, account.name);
  if (!raw) return { account_name: account.name, code_hash: ZERO_HASH, abi_hash: ZERO_HASH, abi: '' };
  return { account_name: account.name, code_hash: codeHash(account), abi_hash: bytesToHex(sha256(raw)), abi: Buffer.from(raw).toString('base64') };
}

function getCodeHash(state: DevnodeState, params: unknown): unknown {
  const account = requestedAccount(state, params);
  return { account_name: account.name, code_hash: state.abis[account.name] ? codeHash(account) : ZERO_HASH };
}

function getKeyAccounts(state: DevnodeState, params: unknown): unknown {
  const key = member(params, 'public_key');
  // wallets send legacy (any prefix) or PUB_K1 texts: match on the key itself
  if (!isPublicKeyText(key)) throw new NodeFailure('invalidKey', `Invalid public key: ${JSON.stringify(key)}`);
  const wanted = keyData(key);
  const names = state.accounts.filter((a) => a.permissions.some((p) => p.required_auth.keys.some((k) => keyData(k.key) === wanted))).map((a) => a.name);
  return { account_names: names };
}

/** The path of the published token list, which the node also serves so tests and the demo need no outside host. */
export const TOKEN_LIST_PATH = '/eoscafe/eos-airdrops/master/tokens.json';

/** The token list the node serves: the core token again and tokens of other contracts, in the published list's form. */
export function tokenList(): unknown {
  const entry = (name: string, symbol: string, account: string) => ({ name, logo: '', logo_lg: '', symbol, account, chain: 'eos' });
  return [entry('EOS', 'EOS', 'eosio.token'), entry('Devnode Token', 'DEV', 'dev.token'), entry('Other DEV', 'DEV', 'other.token')];
}

/** The node's routes by path. */
const routes = new Map<string, Handler>([
  ['/v1/chain/get_info', getInfo],
  ['/v1/chain/get_account', getAccount],
  ['/v1/chain/get_abi', getAbi],
  ['/v1/chain/get_raw_abi', getRawAbi],
  ['/v1/chain/get_code_hash', getCodeHash],
  ['/v1/chain/get_table_rows', getTableRows],
  ['/v1/chain/get_currency_balance', getCurrencyBalance],
  ['/v1/chain/get_block', getBlock],
  ['/v1/chain/get_block_info', getBlockInfo],
  ['/v1/chain/get_block_header_state', getBlockHeaderState],
  ['/v1/chain/get_required_keys', getRequiredKeys],
  ['/v1/chain/get_transaction_status', (state, params) => getTransactionStatus(state, params, Math.max(1, headBlock(state).num - IRREVERSIBLE_LAG))],
  ['/v1/history/get_key_accounts', getKeyAccounts],
  ['/v2/history/get_actions', getActions],
  ['/v2/history/get_transaction', (state, params) => getTransaction(state, params, headBlock(state).num, Math.max(1, headBlock(state).num - IRREVERSIBLE_LAG))],
  [TOKEN_LIST_PATH, tokenList],
]);

/** Routes that answer with their own status, or change the state. */
const answerRoutes = new Map<string, (state: DevnodeState, params: unknown) => NodeAnswer>([
  ['/v1/chain/push_transaction', pushTransaction],
  ['/v1/chain/send_transaction', pushTransaction],
  ['/v1/chain/send_transaction2', sendTransaction2],
]);

/** Runs the handler of `path`; node failures become the node's JSON error answers. */
export function handle(state: DevnodeState, path: string, params: unknown): NodeAnswer {
  const answering = answerRoutes.get(path);
  if (answering) return answering(state, params);
  const handler = routes.get(path);
  if (!handler) throw new NodeFailure('unknownEndpoint', 'Unknown Endpoint');
  return { status: 200, body: handler(state, params) };
}
