/*
 * Applies pushed transactions to the node's state and builds the answers clients expect. A push is
 * verified, run on a copy of the parts it may change, checked for RAM and billed; only then does
 * the copy replace the live parts, after which the id is recorded and a receipt built. The two
 * push entry points share this path and differ in where they find the transaction and how they
 * report a refusal.
 */
import type { ExecutedAction } from './actions.ts';
import { runAction } from './actions.ts';
import type { NodeAnswer } from './node-error.ts';
import { NODE_ERRORS, NodeFailure } from './node-error.ts';
import type { DevnodeState } from './state.ts';
import { Serializer } from '@wharfkit/antelope';
import type { Transaction } from '@wharfkit/antelope';
import { billUsage, blockId, blockTime, headBlock, recountStakes } from './state.ts';
import { requiredKeys, verifyPush } from './transactions.ts';
import { recordIncluded } from './transaction-status.ts';

/** The parts of the state a transaction changes, so a failed one can be undone as a whole. */
type Draft = Pick<DevnodeState, 'accounts' | 'balances' | 'delegations' | 'powerups'>;

/**
 * The copy must be deep, since accounts and balances are nested objects that would otherwise be
 * changed in the live state.
 */
function draftOf(state: DevnodeState): Draft {
  return structuredClone({ accounts: state.accounts, balances: state.balances, delegations: state.delegations, powerups: state.powerups });
}

/** CPU one action costs every account that authorizes it, in µs. */
export const CPU_US_PER_ACTION = 100;

/** The NET a transaction costs its authorizers: its packed size with the signatures, in whole 8-byte words. */
function netWords(transaction: Transaction, signatures: number): number {
  const packed = Serializer.encode({ object: transaction }).array.length;
  // With 100 packed bytes and one signature this is 166 / 8, rounded up to 21 words, which is
  // billed as 168 bytes.
  return Math.ceil((packed + 66 * signatures) / 8);
}

function signatureCount(params: unknown): number {
  const signatures = params && typeof params === 'object' ? (params as { signatures?: unknown }).signatures : undefined;
  return Array.isArray(signatures) ? signatures.length : 0;
}

/** Applies a pushed transaction: checks it, runs its actions on a copy, and keeps the copy only when all succeed. */
export function applyPush(state: DevnodeState, params: unknown, now = Date.now()): unknown {
  const verified = verifyPush(state, params, now);
  // Only the cloned parts are separate; every other field is still shared with the live state. An
  // action that changes one of those in place would not be undone on failure, so new changeable
  // parts belong in `Draft` and in the assignments below.
  const draft: DevnodeState = { ...state, ...draftOf(state) };
  // Actions run in order on one draft, so each sees the effects of those before it.
  const executed: ExecutedAction[] = verified.transaction.actions.map((action) => runAction(draft, action, now));
  for (const a of draft.accounts) {
    // The check comes after the last action, so an account may go over its quota in between if a
    // later action brings it back. A negative quota means no limit.
    if (a.ram_quota >= 0 && a.ram_usage > a.ram_quota) throw new NodeFailure('ramUsage', `account ${a.name} has insufficient ram; needs ${a.ram_usage} bytes has ${a.ram_quota} bytes`);
  }
  const cpu = CPU_US_PER_ACTION * executed.length;
  const words = netWords(verified.transaction, signatureCount(params));
  // The set bills an account once however many actions it authorizes, but for the whole
  // transaction: with three actions, each actor is charged 300 µs. Accounts with a negative weight
  // are unlimited and not billed.
  const actors = new Set(executed.flatMap((act) => act.authorization.map((l) => l.actor)));
  for (const a of draft.accounts) if (actors.has(a.name) && a.net_weight >= 0) billUsage(a, cpu, words * 8, now);
  // Nothing from the draft is taken over until the actions, the RAM check and the billing have
  // passed, so a throw from any of them leaves these parts as they were.
  state.accounts = draft.accounts;
  state.balances = draft.balances;
  state.delegations = draft.delegations;
  state.powerups = draft.powerups;
  recountStakes(state, now);
  // expired ids can go: their transactions would be refused as expired anyway
  state.applied = { ...Object.fromEntries(Object.entries(state.applied).filter(([, expires]) => expires > now)), [verified.id]: verified.expiresAt };
  // The transaction counts as included in the block after the head. The receipt works out the same
  // number from the same `now`.
  recordIncluded(state, verified.id, headBlock(state, now).num + 1, verified.expiresAt);
  return receipt(state, verified.id, executed, now, { cpu, words });
}

function receipt(state: DevnodeState, id: string, executed: ExecutedAction[], now: number, usage: { cpu: number; words: number }): unknown {
  const head = headBlock(state, now);
  const blockNum = head.num + 1;
  // The head time carries no zone, so the added Z makes it parse as UTC and not local time. The
  // next block is 500 ms later.
  const time = blockTime(Date.parse(head.time + 'Z') + 500);
  // Sequence numbers follow the same formula as `recordHistory`: in block 1000 the second action
  // gets 100001.
  const traces = executed.map((act, i) => ({
    action_ordinal: i + 1,
    creator_action_ordinal: 0,
    closest_unnotified_ancestor_action_ordinal: 0,
    receipt: { receiver: act.account, act_digest: '0'.repeat(64), global_sequence: blockNum * 100 + i, recv_sequence: 1, auth_sequence: act.authorization.map((l) => [l.actor, 1]), code_sequence: 1, abi_sequence: 1 },
    receiver: act.account,
    act: { account: act.account, name: act.name, authorization: act.authorization, data: act.data, hex_data: act.hex_data },
    context_free: false,
    elapsed: 50,
    console: '',
    trx_id: id,
    block_num: blockNum,
    block_time: time,
    producer_block_id: null,
    account_ram_deltas: [],
    except: null,
    error_code: null,
    return_value_hex_data: '',
  }));
  return {
    transaction_id: id,
    processed: {
      id,
      block_num: blockNum,
      block_time: time,
      producer_block_id: null,
      receipt: { status: 'executed', cpu_usage_us: usage.cpu, net_usage_words: usage.words },
      elapsed: usage.cpu,
      net_usage: usage.words * 8,
      scheduled: false,
      action_traces: traces,
      account_ram_delta: null,
      except: null,
      error_code: null,
    },
  };
}

/** `push_transaction` and `send_transaction`: the packed transaction is the body. */
export function pushTransaction(state: DevnodeState, params: unknown): NodeAnswer {
  // A refused push throws out of `applyPush`, so `changed` is set only when the state really was
  // replaced.
  return { status: 200, body: applyPush(state, params), changed: true };
}

/** `send_transaction2`: the packed transaction is `transaction`; with `return_failure_trace` a refused one comes back as a trace with `except`. */
export function sendTransaction2(state: DevnodeState, params: unknown): NodeAnswer {
  const p = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
  try {
    return { status: 200, body: applyPush(state, p.transaction), changed: true };
  } catch (e) {
    // Only an explicit false turns the trace off; a missing flag still gives one. Errors other
    // than node failures are passed on in either case.
    if (!(e instanceof NodeFailure) || p.return_failure_trace === false) throw e;
    const kind = NODE_ERRORS[e.kind];
    const except = { code: kind.code, name: kind.name, message: kind.what, stack: [{ context: { level: 'error', file: '', line: 0, method: '' }, format: e.detail, data: {} }] };
    const head = headBlock(state);
    // The answer leaves `changed` unset, because a refused transaction has applied nothing.
    return {
      status: 202,
      body: { transaction_id: '', processed: { id: '', block_num: head.num + 1, block_time: head.time, producer_block_id: blockId(state, head.num), receipt: null, elapsed: 0, net_usage: 0, scheduled: false, action_traces: [], account_ram_delta: null, except, error_code: null } },
    };
  }
}

/** `get_required_keys`: the available keys the transaction's authorizations need. */
export function getRequiredKeys(state: DevnodeState, params: unknown): unknown {
  // A body that is not an object is treated as empty, leaving `requiredKeys` to deal with the
  // undefined values.
  const p = params && typeof params === 'object' ? (params as Record<string, unknown>) : {};
  return { required_keys: requiredKeys(state, p.transaction, p.available_keys) };
}
