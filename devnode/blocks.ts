/*
 * Builds the answers to block queries from a block number and the state: blocks are empty, and
 * their ids, times and prefixes are computed on request. Each exported function first resolves its
 * parameter with requestedBlock, which throws NodeFailure for anything but an existing block, then
 * spreads the common header fields into its own answer. The producer signature is computed on
 * first use and kept for later answers.
 */
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import { Checksum256, PrivateKey } from '@wharfkit/antelope';
import { NodeFailure } from './node-error.ts';
import type { DevnodeState } from './state.ts';
import { blockId, blockTime, blockTimeMs, demoKey, headBlock, refBlockPrefix } from './state.ts';

let producerSignature: string | undefined;

/** The one signature every block carries: the producer's, over a fixed digest (clients only parse it). */
function signature(): string {
  producerSignature ??= PrivateKey.from(demoKey('eosio').wif).signDigest(Checksum256.from(sha256(utf8ToBytes('devnode block')))).toString();
  return producerSignature;
}

/** The block number named by `block_num_or_id` (or `block_num`): a number, its text, or the block's id. */
function requestedBlock(state: DevnodeState, params: unknown, member: string): number {
  const value = params && typeof params === 'object' ? (params as Record<string, unknown>)[member] : undefined;
  const head = headBlock(state).num;
  let num: number;
  if (typeof value === 'number') num = value;
  else if (typeof value === 'string' && /^\d+$/.test(value)) num = Number(value);
  else if (typeof value === 'string' && /^[0-9a-f]{64}$/.test(value)) {
    // A block id begins with its block number in eight hex digits, so an id starting with 0000012c
    // names block 300. The rest is confirmed by computing that block's id again.
    num = parseInt(value.slice(0, 8), 16);
    if (blockId(state, num) !== value) throw new NodeFailure('unknownBlock', `Could not find block: ${value}`);
  } else throw new NodeFailure('parse', `expected ${member}`);
  // Applies to all three accepted forms: fractions, zero and numbers past the head are refused.
  if (!Number.isInteger(num) || num < 1 || num > head) throw new NodeFailure('unknownBlock', `Could not find block: ${String(value)}`);
  return num;
}

function header(state: DevnodeState, num: number) {
  // Block 1 has no predecessor, so its `previous` is these zeros; the transaction root is zero in
  // every block because none carries transactions.
  const empty = '0'.repeat(64);
  return {
    timestamp: blockTime(blockTimeMs(state, num)),
    producer: 'eosio',
    confirmed: 0,
    previous: num > 1 ? blockId(state, num - 1) : empty,
    transaction_mroot: empty,
    action_mroot: bytesToHex(sha256(utf8ToBytes(`action ${num}`))),
    schedule_version: 0,
  };
}

/** `get_block`: an empty block. */
export function getBlock(state: DevnodeState, params: unknown): unknown {
  const num = requestedBlock(state, params, 'block_num_or_id');
  const id = blockId(state, num);
  return { ...header(state, num), new_producers: null, header_extensions: [], producer_signature: signature(), transactions: [], id, block_num: num, ref_block_prefix: refBlockPrefix(id) };
}

/** `get_block_info`: the block's header fields and TAPoS values. */
export function getBlockInfo(state: DevnodeState, params: unknown): unknown {
  const num = requestedBlock(state, params, 'block_num');
  const id = blockId(state, num);
  // `ref_block_num` is the low 16 bits of the block number, as TAPoS uses it: block 70,000 gives
  // 4464.
  return { block_num: num, ref_block_num: num & 0xffff, id, ...header(state, num), producer_signature: signature(), ref_block_prefix: refBlockPrefix(id) };
}

/** `get_block_header_state`: the block's header state with one producer. */
export function getBlockHeaderState(state: DevnodeState, params: unknown): unknown {
  const num = requestedBlock(state, params, 'block_num_or_id');
  // Reported as 20 blocks behind, but not below block 1: 300 gives 280, 15 gives 1.
  const lib = Math.max(1, num - 20);
  // The same object serves as active and pending schedule, and its one producer's authority is
  // reused as the valid signing authority.
  const schedule = { version: 0, producers: [{ producer_name: 'eosio', authority: [0, { threshold: 1, keys: [{ key: demoKey('eosio').publicKey, weight: 1 }] }] }] };
  return {
    block_num: num,
    dpos_proposed_irreversible_blocknum: lib,
    dpos_irreversible_blocknum: lib,
    id: blockId(state, num),
    header: { ...header(state, num), header_extensions: [], producer_signature: signature() },
    pending_schedule: { schedule_lib_num: 0, schedule_hash: '0'.repeat(64), schedule },
    activated_protocol_features: { protocol_features: [] },
    additional_signatures: [],
    active_schedule: schedule,
    blockroot_merkle: { _active_nodes: [], _node_count: num - 1 },
    producer_to_last_produced: [['eosio', num]],
    producer_to_last_implied_irb: [['eosio', lib]],
    valid_block_signing_authority: schedule.producers[0].authority,
    confirm_count: [],
  };
}
