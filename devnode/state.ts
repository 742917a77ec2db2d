import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { Bytes, KeyType, PrivateKey, PublicKey } from '@wharfkit/antelope';
import type { AbiDef } from './abis.ts';
import { builtInAbis } from './abis.ts';

/** A key and its weight inside an authority. */
export interface KeyWeight {
  key: string;
  weight: number;
}

/** An account permission and its weight inside an authority. */
export interface PermissionLevelWeight {
  permission: { actor: string; permission: string };
  weight: number;
}

/** A delay and its weight inside an authority. */
export interface WaitWeight {
  wait_sec: number;
  weight: number;
}

/** What a permission needs to be satisfied. */
export interface Authority {
  threshold: number;
  keys: KeyWeight[];
  accounts: PermissionLevelWeight[];
  waits: WaitWeight[];
}

/** One named permission of an account. */
export interface ChainPermission {
  perm_name: string;
  parent: string;
  required_auth: Authority;
}

/** One account held by the node. */
export interface ChainAccount {
  name: string;
  /** Creation time, "YYYY-MM-DDTHH:MM:SS.sss". */
  created: string;
  privileged: boolean;
  permissions: ChainPermission[];
  ram_quota: number;
  ram_usage: number;
  /** Staked NET and CPU in the core token's smallest units. */
  net_weight: number;
  cpu_weight: number;
}

/** Everything the node knows; handlers read and change it in place. */
export interface DevnodeState {
  chainId: string;
  /** Core token symbol, precision and code, e.g. "4,EOS". */
  coreSymbol: string;
  /** Accounts in creation order. */
  accounts: ChainAccount[];
  /** Deployed contract ABIs by account. */
  abis: Record<string, AbiDef>;
  /** Token balances: contract → account → assets ("100.0000 EOS"). */
  balances: Record<string, Record<string, string[]>>;
  /** When block production started, in ms since the epoch. */
  startedAt: number;
  /** Number of the first block. */
  firstBlock: number;
}

/** Raised for a state file that cannot be used; names the member at fault. */
export class DevnodeStateError extends Error {
  constructor(
    readonly member: string,
    message: string,
  ) {
    super(`${member}: ${message}`);
    this.name = 'DevnodeStateError';
  }
}

/** One account as a state file writes it: either `keys` by permission or full `permissions`. */
export interface AccountFile {
  name: string;
  keys?: { owner?: string; active?: string };
  permissions?: ChainPermission[];
  balances?: Record<string, string[]>;
  privileged?: boolean;
}

/** The JSON state file the node can start from. */
export interface StateFile {
  chainId?: string;
  coreSymbol?: string;
  accounts: AccountFile[];
}

/** Block interval of EOS chains. */
export const BLOCK_MS = 500;

const NAME = /^[a-z1-5.]{0,11}[a-z1-5]$|^[a-z1-5.]{12}[a-j1-5]$/;

/** Whether a text is a well-formed account name. */
export function isAccountName(text: unknown): text is string {
  return typeof text === 'string' && text.length <= 13 && NAME.test(text);
}

/** Whether a text parses as a public key (legacy form with any prefix, or PUB_K1). */
export function isPublicKeyText(text: unknown): text is string {
  if (typeof text !== 'string') return false;
  try {
    PublicKey.from(text);
    return true;
  } catch {
    // not a key: the caller reports it
    return false;
  }
}

/** The key data of a public key text, to compare keys whatever their prefix or form. */
export function keyData(text: string): string {
  return PublicKey.from(text).data.hexString;
}

function singleKey(key: string): Authority {
  return { threshold: 1, keys: [{ key, weight: 1 }], accounts: [], waits: [] };
}

/** Owner and active permissions held by one key each. */
export function keyPermissions(owner: string, active: string): ChainPermission[] {
  return [
    { perm_name: 'active', parent: 'owner', required_auth: singleKey(active) },
    { perm_name: 'owner', parent: '', required_auth: singleKey(owner) },
  ];
}

function blockTime(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '');
}

/** The node's head block now: number, id (number in the first 4 bytes, as real ids have) and time. */
export function headBlock(state: DevnodeState, now = Date.now()): { num: number; id: string; time: string } {
  const produced = Math.max(0, Math.floor((now - state.startedAt) / BLOCK_MS));
  const num = state.firstBlock + produced;
  return { num, id: blockId(state, num), time: blockTime(state.startedAt + produced * BLOCK_MS) };
}

/** The id of block `num`. */
export function blockId(state: DevnodeState, num: number): string {
  const rest = bytesToHex(sha256(utf8ToBytes(`${state.chainId}:${num}`))).slice(8);
  return num.toString(16).padStart(8, '0') + rest;
}

function checkPermissions(member: string, permissions: unknown): ChainPermission[] {
  if (!Array.isArray(permissions) || permissions.length === 0) throw new DevnodeStateError(member, 'expected a list of permissions');
  return permissions.map((p: Partial<ChainPermission>, i) => {
    const at = `${member}[${i}]`;
    if (!isAccountName(p?.perm_name)) throw new DevnodeStateError(`${at}.perm_name`, 'not a permission name');
    if (p.parent !== '' && !isAccountName(p.parent)) throw new DevnodeStateError(`${at}.parent`, 'not a permission name');
    const auth = p.required_auth;
    if (!auth || typeof auth.threshold !== 'number' || !Array.isArray(auth.keys)) throw new DevnodeStateError(`${at}.required_auth`, 'expected threshold and keys');
    auth.keys.forEach((k, j) => {
      if (!isPublicKeyText(k?.key)) throw new DevnodeStateError(`${at}.required_auth.keys[${j}]`, 'not a public key');
    });
    return {
      perm_name: p.perm_name,
      parent: p.parent ?? '',
      required_auth: { threshold: auth.threshold, keys: auth.keys.map((k) => ({ key: k.key, weight: k.weight ?? 1 })), accounts: auth.accounts ?? [], waits: auth.waits ?? [] },
    };
  });
}

/** Builds a node state from a state file's JSON; adds eosio and eosio.token when the file has none. */
export function stateFromFile(file: unknown, now = Date.now()): DevnodeState {
  const f = file as Partial<StateFile> | null;
  if (!f || typeof f !== 'object' || !Array.isArray(f.accounts)) throw new DevnodeStateError('accounts', 'expected a list of accounts');
  const chainId = f.chainId ?? defaultChainId();
  if (!/^[0-9a-f]{64}$/.test(chainId)) throw new DevnodeStateError('chainId', 'expected 64 lowercase hex characters');
  const coreSymbol = f.coreSymbol ?? '4,EOS';
  if (!/^\d+,[A-Z]{1,7}$/.test(coreSymbol)) throw new DevnodeStateError('coreSymbol', 'expected precision and code, as 4,EOS');
  const state: DevnodeState = { chainId, coreSymbol, accounts: [], abis: builtInAbis(), balances: {}, startedAt: now, firstBlock: 1000 };
  const created = blockTime(now - 86_400_000);
  const add = (a: AccountFile, i: number) => {
    const at = `accounts[${i}]`;
    if (!isAccountName(a?.name)) throw new DevnodeStateError(`${at}.name`, 'not an account name');
    if (state.accounts.some((x) => x.name === a.name)) throw new DevnodeStateError(`${at}.name`, `${a.name} is listed twice`);
    let permissions: ChainPermission[];
    if (a.permissions) permissions = checkPermissions(`${at}.permissions`, a.permissions);
    else {
      const owner = a.keys?.owner ?? a.keys?.active;
      const active = a.keys?.active ?? owner;
      if (!isPublicKeyText(owner) || !isPublicKeyText(active)) throw new DevnodeStateError(`${at}.keys`, 'expected owner and/or active public keys');
      permissions = keyPermissions(owner, active);
    }
    state.accounts.push({ name: a.name, created, privileged: a.privileged ?? false, permissions, ram_quota: 8192, ram_usage: 2996, net_weight: 10_000, cpu_weight: 10_000 });
    for (const [contract, assets] of Object.entries(a.balances ?? {})) {
      if (!Array.isArray(assets) || assets.some((x) => typeof x !== 'string')) throw new DevnodeStateError(`${at}.balances.${contract}`, 'expected a list of assets');
      (state.balances[contract] ??= {})[a.name] = [...assets];
    }
  };
  f.accounts.forEach(add);
  const devKey = demoKey('eosio').publicKey;
  for (const name of ['eosio.token', 'eosio']) {
    if (!state.accounts.some((a) => a.name === name)) {
      state.accounts.unshift({ name, created, privileged: name === 'eosio', permissions: keyPermissions(devKey, devKey), ram_quota: -1, ram_usage: 0, net_weight: -1, cpu_weight: -1 });
    }
  }
  return state;
}

/** The chain id the node reports unless its state names another. */
export function defaultChainId(): string {
  return bytesToHex(sha256(utf8ToBytes('ambrel devnode')));
}

/** A fixed demo key pair, derived from a label so tests and the demo can name it. */
export function demoKey(label: string): { wif: string; publicKey: string } {
  const key = new PrivateKey(KeyType.K1, Bytes.from(sha256(utf8ToBytes(`ambrel devnode demo key ${label}`))));
  return { wif: key.toWif(), publicKey: key.toPublic().toLegacyString() };
}

/** The built-in demo state: alice holds one key on owner and active, bob a key per permission. */
export function demoState(now = Date.now()): DevnodeState {
  return stateFromFile(
    {
      accounts: [
        { name: 'alice', keys: { owner: demoKey('alice').publicKey, active: demoKey('alice').publicKey }, balances: { 'eosio.token': ['1000.0000 EOS'] } },
        { name: 'bob', keys: { owner: demoKey('bob owner').publicKey, active: demoKey('bob active').publicKey }, balances: { 'eosio.token': ['50.0000 EOS'] } },
        { name: 'carol', keys: { owner: demoKey('bob owner').publicKey, active: demoKey('alice').publicKey }, balances: { 'eosio.token': ['5.0000 EOS'] } },
      ],
    },
    now,
  );
}
