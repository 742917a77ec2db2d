/*
 * Executes single chain actions for a development node by changing a DevnodeState directly.
 * runAction decodes the binary action data with the contract's ABI and hands plain values to a
 * handler: staking, RAM and powerup for eosio, transfer for token contracts. Handlers move tokens
 * through subBalance and addBalance, which store balances as asset texts but compute in bigint
 * units. Refusals are thrown as NodeFailure. Nothing here undoes changes made before a throw, so a
 * caller that runs several actions as one unit has to discard the state itself.
 */
import { ABI, Serializer } from '@wharfkit/antelope';
import type { Action } from '@wharfkit/antelope';
import type { ParsedAsset } from './assets.ts';
import { formatAsset, parseAsset, symbolOf } from './assets.ts';
import { NodeFailure } from './node-error.ts';
import { powerup } from './powerup.ts';
import type { ChainAccount, Delegation, DevnodeState } from './state.ts';

/** Price of RAM in the core token's smallest units per KiB (0.0100 EOS), as the RAM market's reserves stand; the node keeps them fixed. */
export const RAM_UNITS_PER_KIB = 100n;

/** The RAM market's reserves: bytes, and the core token's smallest units they stand against. */
export const RAM_BASE_BYTES = 68_719_476_736n;
/**
 * The division is exact: 68,719,476,736 / 1024 is 67,108,864 KiB, and times 100 that gives
 * 6,710,886,400 units. With a remainder, bigint division would drop it and shift the price.
 */
export const RAM_QUOTE_UNITS = (RAM_BASE_BYTES / 1024n) * RAM_UNITS_PER_KIB;

/** What `bytes` cost over the reserves, rounded up, as the chain's market prices a purchase of bytes. */
function ramPriceOf(bytes: bigint): bigint {
  // Adding the divisor minus one before a truncating division rounds up. For 10,240 bytes the
  // exact price is slightly above 1000 units, so the result is 1001. `bytes` must stay below
  // RAM_BASE_BYTES, or the divisor reaches zero or turns negative.
  return (RAM_QUOTE_UNITS * bytes + RAM_BASE_BYTES - bytes - 1n) / (RAM_BASE_BYTES - bytes);
}

/** RAM one table row takes from the account that pays for it. */
export const ROW_BYTES = 240;

/** One executed action, as the node reports it in its traces. */
export interface ExecutedAction {
  account: string;
  name: string;
  authorization: { actor: string; permission: string }[];
  data: Record<string, unknown>;
  hex_data: string;
}

type Data = Record<string, unknown>;

function check(condition: boolean, message: string): asserts condition {
  if (!condition) throw new NodeFailure('assertion', `assertion failure with message: ${message}`);
}

/**
 * Compares the actor alone; the permission named beside it plays no part here.
 */
function requireAuth(action: Action, name: string): void {
  if (!action.authorization.some((level) => String(level.actor) === name)) throw new NodeFailure('missingAuth', `missing authority of ${name}`);
}

function accountOf(state: DevnodeState, name: unknown): ChainAccount | undefined {
  return state.accounts.find((a) => a.name === name);
}

function asset(value: unknown, what: string): ParsedAsset {
  const parsed = parseAsset(value);
  check(parsed !== undefined, `invalid ${what}`);
  return parsed;
}

/** The balance row of `holder` for the symbol code, as its index in the holder's list. */
function balanceIndex(state: DevnodeState, contract: string, holder: string, code: string): number {
  // Gives -1 when there is no such row; callers index with it, get undefined, and parseAsset turns
  // that into undefined too.
  return (state.balances[contract]?.[holder] ?? []).findIndex((a) => parseAsset(a)?.code === code);
}

/** The precision a token contract holds a symbol code with, from any balance of it. */
function tokenPrecision(state: DevnodeState, contract: string, code: string): number | undefined {
  // The first matching row decides, and a row of zero units still counts because debits leave
  // emptied rows in place.
  for (const assets of Object.values(state.balances[contract] ?? {})) {
    for (const text of assets) {
      const a = parseAsset(text);
      if (a?.code === code) return a.precision;
    }
  }
  return undefined;
}

function subBalance(state: DevnodeState, contract: string, owner: string, value: ParsedAsset): void {
  const rows = state.balances[contract]?.[owner] ?? [];
  const i = balanceIndex(state, contract, owner, value.code);
  const held = parseAsset(rows[i]);
  check(held !== undefined, 'no balance object found');
  check(held.units >= value.units, 'overdrawn balance');
  // Written back with the held symbol. The comparison above looks at units only, so callers must
  // already have matched the precision.
  rows[i] = formatAsset(held.units - value.units, symbolOf(held));
}

/** Changes the RAM an account uses by `bytes` (system accounts have no limit to keep). */
function billRam(state: DevnodeState, payer: string, bytes: number): void {
  const account = accountOf(state, payer);
  // A negative quota means no limit, and such accounts are left as they are. The floor at zero
  // keeps a release from driving usage negative.
  if (account && account.ram_quota >= 0) account.ram_usage = Math.max(0, account.ram_usage + bytes);
}

/** Adds to a balance; a new balance row takes RAM from `ramPayer`. */
function addBalance(state: DevnodeState, contract: string, owner: string, value: ParsedAsset, ramPayer = owner): void {
  const rows = ((state.balances[contract] ??= {})[owner] ??= []);
  const held = parseAsset(rows[balanceIndex(state, contract, owner, value.code)]);
  const sum = formatAsset((held?.units ?? 0n) + value.units, symbolOf(value));
  if (held) rows[balanceIndex(state, contract, owner, value.code)] = sum;
  else {
    rows.push(sum);
    billRam(state, ramPayer, ROW_BYTES);
  }
}

function coreAsset(state: DevnodeState, value: unknown, what: string): ParsedAsset {
  const a = asset(value, what);
  // Compares precision along with code: with core symbol "4,EOS", the text "1.00 EOS" yields
  // "2,EOS" and is refused.
  check(symbolOf(a) === state.coreSymbol, `must use core token ${state.coreSymbol.split(',')[1]}`);
  return a;
}

function transfer(state: DevnodeState, contract: string, action: Action, d: Data): void {
  const from = String(d.from);
  const to = String(d.to);
  check(from !== to, 'cannot transfer to self');
  requireAuth(action, from);
  check(accountOf(state, to) !== undefined, 'to account does not exist');
  const quantity = asset(d.quantity, 'quantity');
  const precision = tokenPrecision(state, contract, quantity.code);
  check(precision !== undefined, 'unable to find key');
  check(quantity.units > 0n, 'must transfer positive quantity');
  check(quantity.precision === precision, 'symbol precision mismatch');
  // Counts UTF-8 bytes, not characters, so 200 two-byte letters (400 bytes) are too long.
  check(new TextEncoder().encode(String(d.memo)).length <= 256, 'memo has more than 256 bytes');
  // Debit first: an overdrawn sender throws before the receiver gains anything. The sender is also
  // passed on as RAM payer, and is billed 240 bytes when the receiver had no row for this symbol.
  subBalance(state, contract, from, quantity);
  addBalance(state, contract, to, quantity, from);
}

/**
 * Finds the stake row for the pair or adds a zero one billed to `from`. It returns the stored
 * object, so callers change the state by writing to its weights.
 */
function delegation(state: DevnodeState, from: string, to: string): Delegation {
  let row = state.delegations.find((x) => x.from === from && x.to === to);
  if (!row) {
    row = { from, to, net_weight: 0, cpu_weight: 0 };
    state.delegations.push(row);
    billRam(state, from, ROW_BYTES);
  }
  return row;
}

function delegatebw(state: DevnodeState, action: Action, d: Data): void {
  const from = String(d.from);
  const receiver = String(d.receiver);
  requireAuth(action, from);
  const net = coreAsset(state, d.stake_net_quantity, 'stake_net_quantity');
  const cpu = coreAsset(state, d.stake_cpu_quantity, 'stake_cpu_quantity');
  // Each part is tested alone because a negative one could hide in a positive sum, such as -1 and
  // 2; the next check then refuses two zeros.
  check(net.units >= 0n && cpu.units >= 0n, 'must stake a positive amount');
  check(net.units + cpu.units > 0n, 'must stake a positive amount');
  check(d.transfer !== true || from !== receiver, 'cannot use transfer flag if delegating to self');
  check(accountOf(state, receiver) !== undefined, 'receiver account does not exist');
  // the staked tokens leave the liquid balance; a transferred stake belongs to the receiver
  subBalance(state, 'eosio.token', from, { ...net, units: net.units + cpu.units });
  // With core symbol 4,EOS, staking 2.0000 net and 3.0000 cpu has just debited 50,000 units, and
  // the row gains 20,000 and 30,000. With `transfer` set, the receiver also becomes the RAM payer
  // of a new row.
  const row = delegation(state, d.transfer === true ? receiver : from, receiver);
  row.net_weight += Number(net.units);
  row.cpu_weight += Number(cpu.units);
}

function undelegatebw(state: DevnodeState, action: Action, d: Data): void {
  const from = String(d.from);
  const receiver = String(d.receiver);
  requireAuth(action, from);
  const net = coreAsset(state, d.unstake_net_quantity, 'unstake_net_quantity');
  const cpu = coreAsset(state, d.unstake_cpu_quantity, 'unstake_cpu_quantity');
  check(net.units >= 0n && cpu.units >= 0n, 'must unstake a positive amount');
  check(net.units + cpu.units > 0n, 'must unstake a positive amount');
  // Without a stake this makes a zero row, and since the requested sum is above zero, one of the
  // two checks below then throws.
  const row = delegation(state, from, receiver);
  check(BigInt(row.net_weight) >= net.units, 'insufficient staked net bandwidth');
  check(BigInt(row.cpu_weight) >= cpu.units, 'insufficient staked cpu bandwidth');
  row.net_weight -= Number(net.units);
  row.cpu_weight -= Number(cpu.units);
  // A row without weight is removed and its 240 bytes go back to `from`, mirroring the bill in
  // `delegation`.
  if (row.net_weight === 0 && row.cpu_weight === 0) {
    state.delegations.splice(state.delegations.indexOf(row), 1);
    billRam(state, from, -ROW_BYTES);
  }
  // this node refunds at once instead of after the chain's three days
  addBalance(state, 'eosio.token', from, { ...net, units: net.units + cpu.units });
}

/**
 * Half a percent, rounded up: 1000 units cost 5, 1001 cost 6, and 0 costs nothing.
 */
function ramFee(units: bigint): bigint {
  return (units + 199n) / 200n;
}

/**
 * The shared end of both purchases; `cost` already includes the fee. A receiver without a RAM
 * limit keeps its negative quota, although the payer still pays.
 */
function buyBytes(state: DevnodeState, payer: string, receiver: string, bytes: bigint, cost: bigint): void {
  const account = accountOf(state, receiver);
  check(account !== undefined, 'receiver account does not exist');
  const [precision, code] = state.coreSymbol.split(',');
  subBalance(state, 'eosio.token', payer, { units: cost, precision: Number(precision), code });
  if (account.ram_quota >= 0) account.ram_quota += Number(bytes);
}

function buyrambytes(state: DevnodeState, action: Action, d: Data): void {
  const payer = String(d.payer);
  requireAuth(action, payer);
  const bytes = BigInt(Number(d.bytes));
  check(bytes > 0n, 'must purchase a positive amount of RAM');
  const price = ramPriceOf(bytes);
  // The fee comes on top: 10,240 bytes cost 1001 + 6 = 1007 units.
  buyBytes(state, payer, String(d.receiver), bytes, price + ramFee(price));
}

function buyram(state: DevnodeState, action: Action, d: Data): void {
  const payer = String(d.payer);
  requireAuth(action, payer);
  const quant = coreAsset(state, d.quant, 'quant');
  check(quant.units > 0n, 'must purchase a positive amount');
  // Here the fee comes out of the amount given: of 10,000 units 50 are fee, and the other 9950 buy
  // 101,887 bytes, rounded down.
  const paid = quant.units - ramFee(quant.units);
  const bytes = (RAM_BASE_BYTES * paid) / (RAM_QUOTE_UNITS + paid);
  buyBytes(state, payer, String(d.receiver), bytes, quant.units);
}

function sellram(state: DevnodeState, action: Action, d: Data): void {
  const name = String(d.account);
  requireAuth(action, name);
  const bytes = BigInt(String(d.bytes));
  check(bytes > 0n, 'cannot sell negative byte');
  const account = accountOf(state, name);
  // Only unused quota can be sold. An account without a limit is refused as well, its quota being
  // negative.
  check(account !== undefined && account.ram_quota >= 0 && BigInt(account.ram_quota - account.ram_usage) >= bytes, 'insufficient quota');
  const proceeds = (RAM_QUOTE_UNITS * bytes) / (RAM_BASE_BYTES + bytes);
  const out = proceeds - ramFee(proceeds);
  // Rounding can eat a small sale: 20 bytes bring 1 unit, which the fee takes, while 21 bytes
  // bring 2 and leave 1.
  check(out > 0n, 'token amount received from selling ram is too low');
  account.ram_quota -= Number(bytes);
  const [precision, code] = state.coreSymbol.split(',');
  addBalance(state, 'eosio.token', name, { units: out, precision: Number(precision), code });
}

function powerupAction(state: DevnodeState, action: Action, d: Data, now: number): void {
  const [precision, code] = state.coreSymbol.split(',');
  powerup(state, action, d, (payer, units) => {
    const fee = { units, precision: Number(precision), code };
    subBalance(state, 'eosio.token', payer, fee);
    addBalance(state, 'eosio.token', 'eosio', fee);
  }, now);
}

/**
 * Keys must match the on-chain action names. The shorthand entries take theirs from the function
 * names, so renaming a handler changes which action it serves.
 */
const SYSTEM_ACTIONS: Record<string, (state: DevnodeState, action: Action, d: Data, now: number) => void> = { delegatebw, undelegatebw, buyrambytes, buyram, sellram, powerup: powerupAction };

/** Whether a contract's ABI is a token contract's (it has the token's `transfer` and `accounts` table). */
function isTokenContract(state: DevnodeState, contract: string): boolean {
  const abi = state.abis[contract];
  return contract !== 'eosio' && !!abi && abi.tables.some((t) => t.name === 'accounts') && abi.actions.some((a) => a.name === 'transfer');
}

/** Runs one action against `state`, changing it in place; refuses with the node's error for anything the contract would refuse. */
export function runAction(state: DevnodeState, action: Action, now = Date.now()): ExecutedAction {
  const contract = String(action.account);
  const name = String(action.name);
  if (!accountOf(state, contract)) throw new NodeFailure('badTransaction', `action's code account '${contract}' does not exist`);
  const def = state.abis[contract];
  if (!def) throw new NodeFailure('assertion', `assertion failure with message: devnode runs no contract on ${contract}`);
  let data: Data;
  try {
    // objectify turns the decoded chain types into plain values, so names and assets reach the
    // handlers as texts like "1.0000 EOS". Malformed bytes, or an action name the ABI lacks, end
    // in the catch below.
    data = Serializer.objectify(Serializer.decode({ data: action.data, type: name, abi: ABI.from(def as ABI.Def) })) as Data;
  } catch (e) {
    throw new NodeFailure('actionData', `could not unpack ${contract}::${name}: ${e instanceof Error ? e.message : String(e)}`);
  }
  // An action can be in the ABI and still have no handler; it decodes and is then refused in the
  // last branch.
  if (contract === 'eosio' && SYSTEM_ACTIONS[name]) SYSTEM_ACTIONS[name](state, action, data, now);
  else if (name === 'transfer' && isTokenContract(state, contract)) transfer(state, contract, action, data);
  else throw new NodeFailure('assertion', `assertion failure with message: devnode does not run ${contract}::${name}`);
  return {
    account: contract,
    name,
    authorization: action.authorization.map((l) => ({ actor: String(l.actor), permission: String(l.permission) })),
    data,
    hex_data: action.data.hexString,
  };
}
