import { NodeFailure } from './node-error.ts';
import type { DevnodeState } from './state.ts';
import { blockId, blockTime, blockTimeMs, headBlock } from './state.ts';

/** How many included transactions the node remembers; older ones fall out of the tracked range. */
const MAX_TRACKED = 10_000;

/** The transactions the node saw included, from block `since` on (as a node's finality status tracking keeps them); it sees every block from its first. */
interface Tracking {
  since: number;
  included: Map<string, { block: number; expiresAt: number }>;
}

const trackings = new WeakMap<DevnodeState, Tracking>();

function tracking(state: DevnodeState): Tracking {
  let found = trackings.get(state);
  if (!found) {
    found = { since: state.firstBlock, included: new Map() };
    trackings.set(state, found);
  }
  return found;
}

/** Notes that transaction `id` went into block `block`. */
export function recordIncluded(state: DevnodeState, id: string, block: number, expiresAt: number): void {
  const t = tracking(state);
  t.included.set(id, { block, expiresAt });
  if (t.included.size <= MAX_TRACKED) return;
  const [oldest, entry] = t.included.entries().next().value as [string, { block: number }];
  t.included.delete(oldest);
  // what is forgotten is no longer tracked: a look-up of it must not read as "never included"
  t.since = Math.max(t.since, entry.block + 1);
}

/** `get_transaction_status`: where transaction `id` stands, with the head, the last irreversible block and the tracked range. */
export function getTransactionStatus(state: DevnodeState, params: unknown, lib: number, now = Date.now()): unknown {
  const id = params && typeof params === 'object' ? (params as Record<string, unknown>).id : undefined;
  if (typeof id !== 'string' || !/^[0-9a-f]{64}$/i.test(id)) throw new NodeFailure('parse', `Invalid transaction id: ${JSON.stringify(id)}`);
  const head = headBlock(state, now);
  const t = tracking(state);
  const status = {
    head_number: head.num,
    head_id: head.id,
    head_timestamp: head.time,
    irreversible_number: lib,
    irreversible_id: blockId(state, lib),
    irreversible_timestamp: blockTime(blockTimeMs(state, lib)),
    earliest_tracked_block_id: blockId(state, t.since),
    earliest_tracked_block_number: t.since,
  };
  const found = t.included.get(id.toLowerCase());
  if (!found) return { state: 'UNKNOWN', ...status };
  // a push goes into the block after the head: until that block is produced it is only applied locally
  const state_ = found.block > head.num ? 'LOCALLY_APPLIED' : found.block <= lib ? 'IRREVERSIBLE' : 'IN_BLOCK';
  return {
    state: state_,
    block_number: found.block,
    block_id: blockId(state, found.block),
    block_timestamp: blockTime(blockTimeMs(state, found.block)),
    expiration: blockTime(found.expiresAt),
    ...status,
  };
}
