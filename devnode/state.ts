import type { HistoryAction } from './history.ts';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { Bytes, KeyType, PrivateKey, PublicKey } from '@wharfkit/antelope';
import type { AbiDef } from './abis.ts';
import { builtInAbis, tokenAbi } from './abis.ts';
import { parseAsset } from './assets.ts';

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
  /** NET and CPU staked to the account, in the core token's smallest units (-1: unlimited). */
  net_weight: number;
  cpu_weight: number;
  /** When the account's contract was last set, in the form of `created`. */
  last_code_update: string;
  /** CPU (µs) and NET (bytes) the account's transactions used, as of `usage_time` (ms); usage wears off over a day. */
  cpu_used: number;
  net_used: number;
  usage_time: number;
}

/** NET and CPU weight rented with `powerup`, the receiver's until `expires` (ms since the epoch). */
export interface PowerupOrder {
  owner: string;
  net_weight: number;
  cpu_weight: number;
  expires: number;
}

/** NET and CPU one account staked to another, in the core token's smallest units. */
export interface Delegation {
  from: string;
  to: string;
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
  /** Stakes by staker and receiver. */
  delegations: Delegation[];
  /** Rented NET and CPU, expired ones included until the next recount. */
  powerups: PowerupOrder[];
  /** Ids of applied transactions with their expiration (ms), so a replay is refused until it expires. */
  applied: Record<string, number>;
  /** When block production started, in ms since the epoch. */
  startedAt: number;
  /** Number of the first block. */
  firstBlock: number;
  /** Actions applied since the node started, for the history API; not kept in a state file. */
  history?: HistoryAction[];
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
  created?: string;
  last_code_update?: string;
  ram_quota?: number;
  ram_usage?: number;
  cpu_used?: number;
  net_used?: number;
  usage_time?: number;
}

/** The JSON state file the node can start from. */
export interface StateFile {
  chainId?: string;
  coreSymbol?: string;
  accounts: AccountFile[];
  /** Stakes; when absent, every account stakes its default NET and CPU to itself. */
  delegations?: Delegation[];
  powerups?: PowerupOrder[];
  applied?: Record<string, number>;
}

/** A time before any block, as the node writes "never". */
export const EPOCH = '1970-01-01T00:00:00.000';

/** Accounts every node has, with unlimited resources. */
const SYSTEM_ACCOUNTS = ['eosio.token', 'eosio'];

/** NET and CPU an account stakes to itself unless its state file says otherwise (1.0000 EOS each). */
const DEFAULT_STAKE = 10_000;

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

/** A time in the node's form, "YYYY-MM-DDTHH:MM:SS.sss" (UTC, no zone letter). */
export function blockTime(ms: number): string {
  return new Date(ms).toISOString().replace('Z', '');
}

/** The node's head block now: number, id (number in the first 4 bytes, as real ids have) and time. */
export function headBlock(state: DevnodeState, now = Date.now()): { num: number; id: string; time: string } {
  const produced = Math.max(0, Math.floor((now - state.startedAt) / BLOCK_MS));
  const num = state.firstBlock + produced;
  return { num, id: blockId(state, num), time: blockTime(state.startedAt + produced * BLOCK_MS) };
}

/** The time of block `num` in ms since the epoch (blocks before the first are spaced back from it). */
export function blockTimeMs(state: DevnodeState, num: number): number {
  return state.startedAt + (num - state.firstBlock) * BLOCK_MS;
}

/** The prefix of a block id that transactions carry as `ref_block_prefix`: its bytes 8 to 11, little-endian. */
export function refBlockPrefix(id: string): number {
  const b = id.slice(16, 24);
  return parseInt(b.slice(6, 8) + b.slice(4, 6) + b.slice(2, 4) + b.slice(0, 2), 16);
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
  const state: DevnodeState = { chainId, coreSymbol, accounts: [], abis: builtInAbis(), balances: {}, delegations: [], powerups: [], applied: {}, startedAt: now, firstBlock: 1000 };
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
    for (const key of ['created', 'last_code_update'] as const) {
      if (a[key] !== undefined && !isNodeTime(a[key])) throw new DevnodeStateError(`${at}.${key}`, 'expected a time as YYYY-MM-DDTHH:MM:SS.sss');
    }
    for (const key of ['ram_quota', 'ram_usage', 'cpu_used', 'net_used', 'usage_time'] as const) {
      if (a[key] !== undefined && !Number.isSafeInteger(a[key])) throw new DevnodeStateError(`${at}.${key}`, 'expected a whole number');
    }
    state.accounts.push({
      name: a.name,
      created: a.created ?? created,
      privileged: a.privileged ?? false,
      permissions,
      ram_quota: a.ram_quota ?? 8192,
      ram_usage: a.ram_usage ?? 2996,
      net_weight: 0,
      cpu_weight: 0,
      last_code_update: a.last_code_update ?? EPOCH,
      cpu_used: a.cpu_used ?? 0,
      net_used: a.net_used ?? 0,
      usage_time: a.usage_time ?? now,
    });
    for (const [contract, assets] of Object.entries(a.balances ?? {})) {
      if (!Array.isArray(assets) || assets.some((x) => parseAsset(x) === undefined)) throw new DevnodeStateError(`${at}.balances.${contract}`, 'expected a list of assets');
      (state.balances[contract] ??= {})[a.name] = [...assets];
    }
  };
  f.accounts.forEach(add);
  const devKey = demoKey('eosio').publicKey;
  for (const name of SYSTEM_ACCOUNTS) {
    const listed = state.accounts.find((a) => a.name === name);
    // system accounts have unlimited resources whatever a file says
    if (listed) Object.assign(listed, { ram_quota: -1, ram_usage: 0, net_weight: -1, cpu_weight: -1 });
    else {
      state.accounts.unshift({ name, created, privileged: name === 'eosio', permissions: keyPermissions(devKey, devKey), ram_quota: -1, ram_usage: 0, net_weight: -1, cpu_weight: -1, last_code_update: created, cpu_used: 0, net_used: 0, usage_time: now });
    }
  }
  // an account that other accounts hold balances in runs the token contract, so a state file brings its tokens back
  for (const contract of Object.keys(state.balances)) {
    const account = state.accounts.find((a) => a.name === contract);
    if (!account || state.abis[contract]) continue;
    state.abis[contract] = tokenAbi();
    if (account.last_code_update === EPOCH) account.last_code_update = created;
  }
  if (f.delegations !== undefined) {
    if (!Array.isArray(f.delegations)) throw new DevnodeStateError('delegations', 'expected a list');
    f.delegations.forEach((d, i) => {
      const known = (n: unknown) => state.accounts.some((x) => x.name === n);
      if (!known(d?.from) || !known(d?.to) || !Number.isSafeInteger(d.net_weight) || !Number.isSafeInteger(d.cpu_weight) || d.net_weight < 0 || d.cpu_weight < 0) {
        throw new DevnodeStateError(`delegations[${i}]`, 'expected from, to (known accounts) and whole net_weight, cpu_weight');
      }
      state.delegations.push({ from: d.from, to: d.to, net_weight: d.net_weight, cpu_weight: d.cpu_weight });
    });
  } else {
    for (const a of state.accounts) if (a.net_weight >= 0) state.delegations.push({ from: a.name, to: a.name, net_weight: DEFAULT_STAKE, cpu_weight: DEFAULT_STAKE });
  }
  if (f.powerups !== undefined) {
    if (!Array.isArray(f.powerups)) throw new DevnodeStateError('powerups', 'expected a list');
    f.powerups.forEach((o, i) => {
      const whole = (n: unknown) => Number.isSafeInteger(n) && (n as number) >= 0;
      if (!state.accounts.some((x) => x.name === o?.owner) || !whole(o.net_weight) || !whole(o.cpu_weight) || !whole(o.expires)) {
        throw new DevnodeStateError(`powerups[${i}]`, 'expected owner (a known account), whole net_weight, cpu_weight and expires');
      }
      state.powerups.push({ owner: o.owner, net_weight: o.net_weight, cpu_weight: o.cpu_weight, expires: o.expires });
    });
  }
  for (const [id, expires] of Object.entries(f.applied ?? {})) if (/^[0-9a-f]{64}$/.test(id) && Number.isFinite(expires)) state.applied[id] = expires;
  recountStakes(state, now);
  return state;
}

/**
 * Sets each account's NET and CPU weights to the stakes it receives plus what it rents until later than `now`;
 * expired rentals go. System accounts stay unlimited.
 */
export function recountStakes(state: DevnodeState, now = Date.now()): void {
  state.powerups = state.powerups.filter((o) => o.expires > now);
  for (const a of state.accounts) {
    if (a.net_weight < 0) continue;
    const received = [...state.delegations.filter((d) => d.to === a.name), ...state.powerups.filter((o) => o.owner === a.name)];
    a.net_weight = received.reduce((sum, d) => sum + d.net_weight, 0);
    a.cpu_weight = received.reduce((sum, d) => sum + d.cpu_weight, 0);
  }
}

/** CPU µs and NET bytes one unit of weight lets an account use in a day (1.0000 EOS staked: 200 ms, 1 MB). */
export const CPU_US_PER_UNIT = 20;
export const NET_BYTES_PER_UNIT = 100;

/** The window over which usage wears off, as on EOS chains. */
export const USAGE_WINDOW_MS = 86_400_000;

/** What an account's usage comes to at `now`: it falls linearly to nothing over the window. */
export function usageAt(account: ChainAccount, now: number): { cpu: number; net: number } {
  const left = Math.max(0, 1 - Math.max(0, now - account.usage_time) / USAGE_WINDOW_MS);
  return { cpu: Math.ceil(account.cpu_used * left), net: Math.ceil(account.net_used * left) };
}

/** Bills CPU and NET to an account. */
export function billUsage(account: ChainAccount, cpu: number, net: number, now: number): void {
  const held = usageAt(account, now);
  account.cpu_used = held.cpu + cpu;
  account.net_used = held.net + net;
  account.usage_time = now;
}

/** The state in the form of a state file, to start a later run where this one stopped. */
export function toStateFile(state: DevnodeState): StateFile {
  return {
    chainId: state.chainId,
    coreSymbol: state.coreSymbol,
    accounts: state.accounts.map((a) => {
        const balances: Record<string, string[]> = {};
        for (const [contract, holders] of Object.entries(state.balances)) if (holders[a.name]) balances[contract] = [...holders[a.name]];
        return {
          name: a.name,
          permissions: structuredClone(a.permissions),
          balances,
          privileged: a.privileged,
          created: a.created,
          last_code_update: a.last_code_update,
          ram_quota: a.ram_quota,
          ram_usage: a.ram_usage,
          cpu_used: a.cpu_used,
          net_used: a.net_used,
          usage_time: a.usage_time,
        };
      }),
    delegations: state.delegations.map((d) => ({ ...d })),
    powerups: state.powerups.map((o) => ({ ...o })),
    applied: { ...state.applied },
  };
}

function isNodeTime(text: unknown): text is string {
  return typeof text === 'string' && /^\d{4}-\d\d-\d\dT\d\d:\d\d:\d\d\.\d{3}$/.test(text) && !Number.isNaN(Date.parse(text + 'Z'));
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

/** The built-in demo state: alice holds one key on owner and active, bob a key per permission and TEST tokens of test.token. */
export function demoState(now = Date.now()): DevnodeState {
  return stateFromFile(
    {
      accounts: [
        { name: 'alice', keys: { owner: demoKey('alice').publicKey, active: demoKey('alice').publicKey }, balances: { 'eosio.token': ['1000.0000 EOS'] } },
        { name: 'bob', keys: { owner: demoKey('bob owner').publicKey, active: demoKey('bob active').publicKey }, balances: { 'eosio.token': ['50.0000 EOS'], 'test.token': ['500.00 TEST'] } },
        { name: 'carol', keys: { owner: demoKey('bob owner').publicKey, active: demoKey('alice').publicKey }, balances: { 'eosio.token': ['5.0000 EOS'] } },
        // a second token contract, which the published token list does not name
        { name: 'test.token', keys: { owner: demoKey('test.token').publicKey } },
      ],
    },
    now,
  );
}
