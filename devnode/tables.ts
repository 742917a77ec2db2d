/*
 * Answers table and balance queries by building rows from the node state on each request; no table
 * is stored as such, and the state is only read. A table query passes the parameter checks, then
 * the contract's ABI must name the table, and only then are rows built, cut to the limit and
 * shaped. Rows leave either as JSON objects or as hex encoded with the table's ABI type, so their
 * fields must match that type. Bad requests are raised as `NodeFailure`.
 */
import { ABI, Serializer } from '@wharfkit/antelope';
import { formatAsset, parseAsset, symbolOf } from './assets.ts';
import { NodeFailure } from './node-error.ts';
import { RAM_BASE_BYTES, RAM_QUOTE_UNITS } from './actions.ts';
import { powerupStateRow } from './powerup.ts';
import type { DevnodeState } from './state.ts';
import { isAccountName } from './state.ts';

/** The most rows one `get_table_rows` answer carries, whatever the limit asked. */
const MAX_ROWS = 1000;

/** Supply cap reported for every token (10 billion units of the symbol). */
const MAX_SUPPLY_WHOLE = 10_000_000_000n;

type Row = Record<string, unknown>;

/**
 * Requires a string and does not convert: a number or a missing member fails, while an empty
 * string passes and is left to the caller's checks.
 */
function text(params: Record<string, unknown>, name: string): string {
  const value = params[name];
  if (typeof value !== 'string') throw new NodeFailure('parse', `expected ${name}`);
  return value;
}

function tokenRows(state: DevnodeState, code: string, table: string, scope: string): Row[] {
  const holders = state.balances[code] ?? {};
  // Here the scope is the holder's account name, and each asset it holds becomes one row.
  if (table === 'accounts') return (holders[scope] ?? []).map((balance) => ({ balance }));
  // stat is scoped by symbol code; supply is what the holders hold
  let units = 0n;
  // Stays undefined until some holder is found with the scoped symbol, which tells an unknown
  // token from one whose balances add up to zero.
  let symbol: string | undefined;
  for (const assets of Object.values(holders)) {
    for (const t of assets) {
      const a = parseAsset(t);
      if (a?.code !== scope) continue;
      units += a.units;
      symbol = symbolOf(a);
    }
  }
  if (!symbol) return [];
  const precision = Number(symbol.split(',')[0]);
  // The cap is scaled by the symbol's precision: for "4,EOS" it is 10^10 × 10^4 = 10^14 units.
  return [{ supply: formatAsset(units, symbol), max_supply: formatAsset(MAX_SUPPLY_WHOLE * 10n ** BigInt(precision), symbol), issuer: 'eosio' }];
}

function systemRows(state: DevnodeState, table: string, scope: string): Row[] {
  const core = state.coreSymbol;
  switch (table) {
    case 'userres': {
      const a = state.accounts.find((x) => x.name === scope);
      // A negative weight marks an unlimited account, which has no finite stake to report.
      if (!a || a.net_weight < 0) return [];
      // These weights come from `recountStakes`, so they include rentals and stakes from others as
      // well as the account's own stake.
      return [{ owner: a.name, net_weight: formatAsset(a.net_weight, core), cpu_weight: formatAsset(a.cpu_weight, core), ram_bytes: a.ram_quota }];
    }
    case 'powup.state':
      return [powerupStateRow(state)];
    // Scoped by the staker, not the receiver; the stake an account holds to itself is listed too.
    case 'delband':
      return state.delegations
        .filter((d) => d.from === scope)
        .map((d) => ({ from: d.from, to: d.to, net_weight: formatAsset(d.net_weight, core), cpu_weight: formatAsset(d.cpu_weight, core) }));
    case 'rammarket': {
      if (scope !== 'eosio') return [];
      const [precision] = core.split(',');
      return [
        {
          supply: formatAsset(10_000_000_000n * 10n ** BigInt(precision), `${precision},RAMCORE`),
          base: { balance: `${RAM_BASE_BYTES} RAM`, weight: '0.50000000000000000' },
          quote: { balance: formatAsset(RAM_QUOTE_UNITS, core), weight: '0.50000000000000000' },
        },
      ];
    }
    // A table that the ABI names but this switch does not build reads as empty instead of failing.
    default:
      return [];
  }
}

/** Answers `get_table_rows` for the token and system tables the node keeps. */
export function getTableRows(state: DevnodeState, params: unknown): unknown {
  if (!params || typeof params !== 'object') throw new NodeFailure('parse', 'expected code, scope and table');
  const p = params as Record<string, unknown>;
  const code = text(p, 'code');
  const table = text(p, 'table');
  // A missing scope falls back to the contract account, and a numeric scope is turned into text.
  const scope = p.scope === undefined ? code : String(p.scope);
  if (!isAccountName(code)) throw new NodeFailure('invalidName', `Invalid name: ${JSON.stringify(code)}`);
  const def = state.abis[code];
  if (!def) throw new NodeFailure('tableQuery', `No ABI found for ${code}`);
  const tableDef = def.tables.find((t) => t.name === table);
  if (!tableDef) throw new NodeFailure('tableQuery', `Table ${table} is not specified in the ABI`);
  // Any contract other than eosio is read as a token contract.
  const all = code === 'eosio' ? systemRows(state, table, scope) : tokenRows(state, code, table, scope);
  // Numeric text counts as a number. A missing or fractional limit gives 10, 0 or a negative one
  // gives 1, and 5000 is cut to 1000.
  const limit = Math.min(MAX_ROWS, Math.max(1, Number.isInteger(Number(p.limit)) ? Number(p.limit) : 10));
  const rows = all.slice(0, limit);
  const json = p.json === true || p.json === 'true';
  // The ABI is parsed only for binary answers; its absence is what makes the mapping below return
  // plain objects.
  const abi = json ? undefined : ABI.from(def as ABI.Def);
  const shaped = rows.map((row) => {
    const value = abi ? Serializer.encode({ object: row, type: tableDef.type, abi }).hexString : row;
    return p.show_payer === true ? { data: value, payer: scope } : value;
  });
  // `more` compares the rows built with the rows sent: 12 rows at a limit of 10 give true.
  return { rows: shaped, more: all.length > rows.length, next_key: '' };
}

/** Answers `get_currency_balance`: the account's balances in a token contract, of one symbol when given. */
export function getCurrencyBalance(state: DevnodeState, params: unknown): unknown {
  if (!params || typeof params !== 'object') throw new NodeFailure('parse', 'expected code and account');
  const p = params as Record<string, unknown>;
  const code = text(p, 'code');
  const account = text(p, 'account');
  if (!isAccountName(code)) throw new NodeFailure('invalidName', `Invalid name: ${JSON.stringify(code)}`);
  if (!isAccountName(account)) throw new NodeFailure('invalidName', `Invalid name: ${JSON.stringify(account)}`);
  if (!state.abis[code]) throw new NodeFailure('tableQuery', `No ABI found for ${code}`);
  // Matching ignores the case of the request, so "eos" finds EOS; an empty symbol means no filter.
  const symbol = typeof p.symbol === 'string' && p.symbol !== '' ? p.symbol.toUpperCase() : undefined;
  // An account without balances here gets an empty list, whether or not the node holds that
  // account.
  return (state.balances[code]?.[account] ?? []).filter((a) => !symbol || parseAsset(a)?.code === symbol);
}
