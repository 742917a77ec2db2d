import { NodeFailure } from './node-error.ts';
import type { ExecutedAction } from './actions.ts';
import type { DevnodeState } from './state.ts';

/** One applied action as the history API serves it (the Hyperion v2 `get_actions` entry). */
export interface HistoryAction {
  '@timestamp': string;
  timestamp: string;
  block_num: number;
  trx_id: string;
  act: { account: string; name: string; authorization: { actor: string; permission: string }[]; data: Record<string, unknown> };
  notified: string[];
  global_sequence: number;
  producer: string;
  action_ordinal: number;
  creator_action_ordinal: number;
}

// a long-running node keeps only the latest actions
const KEPT = 10_000;
const NAME = /^[a-z1-5.]{1,13}$/;

/** The accounts an action concerns: its contract, its authorizers and the account names its data gives. */
function partiesOf(act: ExecutedAction): string[] {
  const named = ['from', 'to', 'receiver', 'payer', 'account', 'owner'].map((key) => act.data[key]).filter((v): v is string => typeof v === 'string' && NAME.test(v));
  return [...new Set([act.account, ...act.authorization.map((l) => l.actor), ...named])];
}

/** Keeps the actions of an applied transaction for the history API, oldest first. */
export function recordHistory(state: DevnodeState, id: string, executed: ExecutedAction[], blockNum: number, time: string): void {
  const history = (state.history ??= []);
  executed.forEach((act, i) => {
    history.push({
      '@timestamp': time,
      timestamp: time,
      block_num: blockNum,
      trx_id: id,
      act: { account: act.account, name: act.name, authorization: act.authorization, data: act.data },
      notified: partiesOf(act),
      global_sequence: blockNum * 100 + i,
      producer: 'eosio',
      action_ordinal: i + 1,
      creator_action_ordinal: 0,
    });
  });
  if (history.length > KEPT) history.splice(0, history.length - KEPT);
}

function whole(value: unknown, fallback: number, most: number): number {
  const n = value === undefined || value === '' ? fallback : Number(value);
  if (!Number.isInteger(n) || n < 0) throw new NodeFailure('parse', 'skip and limit must be whole numbers');
  return Math.min(n, most);
}

/** Whether an action passes a `filter` of "contract:action" terms, comma-separated, either part "*" for any. */
function passes(act: HistoryAction['act'], filter: unknown): boolean {
  if (typeof filter !== 'string' || filter === '') return true;
  return filter.split(',').some((term) => {
    const [contract, name = '*'] = term.split(':');
    return (contract === '*' || contract === act.account) && (name === '*' || name === act.name);
  });
}

/** `/v2/history/get_actions`: the actions concerning `account` that pass `filter`, newest first unless `sort` is "asc", paged by skip and limit. */
export function getActions(state: DevnodeState, params: unknown): unknown {
  const p = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
  const account = typeof p.account === 'string' ? p.account : '';
  if (account !== '' && !NAME.test(account)) throw new NodeFailure('invalidName', `Invalid name: ${JSON.stringify(account)}`);
  const skip = whole(p.skip, 0, Number.MAX_SAFE_INTEGER);
  const limit = whole(p.limit, 10, 1000);
  const all = (state.history ?? []).filter((a) => (account === '' || a.notified.includes(account)) && passes(a.act, p.filter));
  const ordered = p.sort === 'asc' || p.sort === '1' ? all : [...all].reverse();
  return { query_time_ms: 0, cached: false, lib: 0, total: { value: all.length, relation: 'eq' }, actions: ordered.slice(skip, skip + limit) };
}

/** `/v2/history/get_transaction`: the actions of transaction `id` once its block is produced, `executed: false` while none are known. */
export function getTransaction(state: DevnodeState, params: unknown, head: number, lib: number): unknown {
  const p = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
  const id = typeof p.id === 'string' ? p.id.toLowerCase() : '';
  if (!/^[0-9a-f]{64}$/.test(id)) throw new NodeFailure('parse', `Invalid transaction id: ${JSON.stringify(p.id)}`);
  // an indexer sees a transaction only once the block holding it is produced
  const actions = (state.history ?? []).filter((a) => a.trx_id === id && a.block_num <= head);
  return { query_time_ms: 0, executed: actions.length > 0, cached: false, trx_id: id, lib, cached_lib: false, actions };
}
