/*
 * Turns a pushed packed transaction into a verified one, or refuses it with a `NodeFailure` that
 * carries a reason code. `verifyPush` reads the body, derives the id from the unpacked bytes, then
 * checks expiry, reference block, replay and actors before it recovers keys from the signatures
 * and weighs them against each declared authority. `requiredKeys` answers the reverse question for
 * a JSON transaction: which of the offered public keys would do. Both rely on `satisfies`, which
 * they call with their own key test and a shared set of used keys. The chain state is only read
 * here, so remembering an accepted id is up to the caller.
 */
import { inflateSync } from 'node:zlib';
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, concatBytes, hexToBytes } from '@noble/hashes/utils';
import { Checksum256, Serializer, Signature, Transaction } from '@wharfkit/antelope';
import { NodeFailure } from './node-error.ts';
import type { DevnodeState } from './state.ts';
import { BLOCK_MS, blockId, blockTime, headBlock, keyData, refBlockPrefix } from './state.ts';

/** The longest a transaction may live, as nodeos configures it by default. */
const MAX_LIFETIME_MS = 3_600_000;

/** How deep permissions that name other accounts' permissions are followed. */
const MAX_AUTH_DEPTH = 4;

/** A pushed transaction that passed every check before its actions run. */
export interface VerifiedTransaction {
  /**
   * SHA-256 of the uncompressed packed transaction, as lowercase hex; signatures are not part of
   * it.
   */
  id: string;
  transaction: Transaction;
  /** Expiration in ms since the epoch. */
  expiresAt: number;
}

/** The members of a packed transaction as pushes carry them. */
interface PackedParams {
  signatures: string[];
  /**
   * Kept as the push declared it, 0 or 1, although the two byte members below are already
   * inflated; inflating them again would fail.
   */
  compression: number;
  packedTrx: Uint8Array;
  packedCfd: Uint8Array;
}

/**
 * Missing, null and empty members all become zero bytes. The pattern takes whole byte pairs only,
 * so "0aFF" gives two bytes while "abc" is refused before `hexToBytes` sees it.
 */
function hexMember(value: unknown, member: string): Uint8Array {
  if (value === undefined || value === null || value === '') return new Uint8Array(0);
  if (typeof value !== 'string' || !/^([0-9a-fA-F]{2})*$/.test(value)) throw new NodeFailure('parse', `${member} is not a hex text`);
  return hexToBytes(value);
}

/**
 * Clients send the compression as a number, a digit text or a name, and all are folded to 0 or 1.
 * A missing member means none, but null is refused like any unknown value.
 */
function compressionOf(value: unknown): number {
  if (value === undefined || value === 0 || value === 'none' || value === '0') return 0;
  if (value === 1 || value === 'zlib' || value === '1') return 1;
  throw new NodeFailure('parse', `unknown compression ${JSON.stringify(value)}`);
}

/** Reads the packed transaction of a push body. */
export function packedParams(params: unknown): PackedParams {
  if (!params || typeof params !== 'object') throw new NodeFailure('parse', 'expected a packed transaction');
  const p = params as Record<string, unknown>;
  // Null or missing signatures become an empty list, so an unsigned push gets through this step
  // and is judged later by the authority check.
  const signatures = p.signatures ?? [];
  if (!Array.isArray(signatures) || signatures.some((s) => typeof s !== 'string')) throw new NodeFailure('parse', 'signatures must be a list of texts');
  const compression = compressionOf(p.compression);
  let packedTrx = hexMember(p.packed_trx, 'packed_trx');
  let packedCfd = hexMember(p.packed_context_free_data, 'packed_context_free_data');
  // Inflating has to happen before anything is hashed: the id and the signing digest are both
  // taken over the uncompressed bytes.
  if (compression === 1) {
    try {
      // An empty packed transaction that claims zlib ends up in the catch below, since there is no
      // stream to inflate.
      packedTrx = new Uint8Array(inflateSync(packedTrx));
      // Empty context-free data is passed through because `inflateSync` throws on empty input,
      // which would refuse a push that simply has none.
      packedCfd = packedCfd.length > 0 ? new Uint8Array(inflateSync(packedCfd)) : packedCfd;
    } catch (e) {
      throw new NodeFailure('decompression', `could not inflate the transaction: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { signatures: signatures as string[], compression, packedTrx, packedCfd };
}

/** Whether packed context-free data holds any entry: it is a list, so "" and a zero count ("00") both mean none. */
function hasContextFreeData(packedCfd: Uint8Array): boolean {
  return packedCfd.length > 0 && packedCfd[0] !== 0;
}

/** The digest every signature of the transaction signs: chain id, packed transaction, context-free data digest (or 32 zero bytes). */
export function signingDigest(chainId: string, packedTrx: Uint8Array, packedCfd: Uint8Array): Uint8Array {
  // Since "" and "00" both take the zero branch, a signature holds whichever way a client writes
  // "no context-free data".
  const cfdDigest = hasContextFreeData(packedCfd) ? sha256(packedCfd) : new Uint8Array(32);
  // The order of the three parts is fixed by what signers hash. With the chain id in front, a
  // signature made for one chain recovers a different key on another.
  return sha256(concatBytes(hexToBytes(chainId), packedTrx, cfdDigest));
}

function permissionText(actor: string, permission: string): string {
  return JSON.stringify({ actor, permission });
}

/**
 * Whether `actor@permission` is satisfied by the keys `have` accepts; marks the keys it counted in `used`.
 * Stops counting once the threshold is met, as the node's authority checker does.
 */
export function satisfies(state: DevnodeState, actor: string, permission: string, have: (key: string) => boolean, used: Set<string>, depth = 0): boolean {
  const account = state.accounts.find((a) => a.name === actor);
  const perm = account?.permissions.find((p) => p.perm_name === permission);
  // An unknown account or permission counts as not satisfied instead of throwing, so a dangling
  // reference inside an authority merely adds no weight.
  if (!perm) return false;
  const auth = perm.required_auth;
  let weight = 0;
  for (const k of auth.keys) {
    // With threshold 2 and three keys of weight 1, the third is never looked at once two match. It
    // stays out of `used`, and `verifyPush` then refuses its signature as irrelevant.
    if (weight >= auth.threshold) break;
    const data = keyData(k.key);
    // `have` is asked with the output of `keyData`, not the key's text, so both callers must hold
    // their keys in that form.
    if (have(data)) {
      weight += k.weight;
      used.add(data);
    }
  }
  // Depths 0 to 3 follow account entries and depth 4 weighs keys alone. This limit also ends the
  // recursion when two accounts name each other.
  if (depth < MAX_AUTH_DEPTH) {
    for (const a of auth.accounts) {
      if (weight >= auth.threshold) break;
      // A nested permission counts all or nothing: it must reach its own threshold, and then adds
      // the weight this authority gives it, not the weight it gathered.
      if (satisfies(state, a.permission.actor, a.permission.permission, have, used, depth + 1)) weight += a.weight;
    }
  }
  return weight >= auth.threshold;
}

function checkActors(state: DevnodeState, transaction: Transaction): void {
  if (transaction.actions.length === 0) throw new NodeFailure('noActions', 'transaction must have at least one action');
  // One authorization anywhere is enough, so single actions may have none. The empty list has to
  // be refused first, because `every` is true for it.
  if (transaction.actions.every((a) => a.authorization.length === 0)) throw new NodeFailure('noAuths', 'transaction must have at least one authorization');
  for (const action of transaction.actions) {
    for (const level of action.authorization) {
      const actor = String(level.actor);
      const account = state.accounts.find((a) => a.name === actor);
      if (!account) throw new NodeFailure('badTransaction', `action's authorizing actor '${actor}' does not exist`);
      if (!account.permissions.some((p) => p.perm_name === String(level.permission))) {
        throw new NodeFailure('badTransaction', `action's authorizations include a non-existent permission: ${permissionText(actor, String(level.permission))}`);
      }
    }
  }
}

function checkTapos(state: DevnodeState, transaction: Transaction, now: number): void {
  const head = headBlock(state, now);
  const ref = Number(transaction.ref_block_num);
  // The transaction carries only the low 16 bits of its reference block, so this finds the latest
  // block at or below the head with those bits. Head 70000 and ref 4460 differ by 65540, which
  // leaves 4 and gives block 69996. Adding 65536 before the second remainder keeps the result
  // positive when ref is larger: head 100 and ref 200 give -65336, which is refused below.
  const num = head.num - (((head.num - ref) % 65536) + 65536) % 65536;
  const prefix = Number(transaction.ref_block_prefix);
  // The range test comes first so that `blockId` is not asked for a block before block 1.
  if (num < 1 || refBlockPrefix(blockId(state, num)) !== prefix) {
    throw new NodeFailure('refBlock', "Transaction's reference block did not match. Is this transaction from a different fork?");
  }
}

function checkExpiry(transaction: Transaction, id: string, now: number): number {
  const expiresAt = transaction.expiration.toMilliseconds();
  // Time is rounded down to the block interval, so expiry is judged by block time and not by the
  // wall clock. Expiring exactly at block time is already too late; exactly one hour ahead is
  // still accepted.
  const blockNow = Math.floor(now / BLOCK_MS) * BLOCK_MS;
  if (expiresAt <= blockNow) throw new NodeFailure('expired', `expired transaction ${id}, expiration ${blockTime(expiresAt)}, block time ${blockTime(blockNow)}`);
  if (expiresAt > blockNow + MAX_LIFETIME_MS) throw new NodeFailure('tooFar', `Transaction expiration is too far in the future relative to the reference time of ${blockTime(blockNow)}, expiration ${blockTime(expiresAt)} and the maximum transaction lifetime is 3600 seconds`);
  return expiresAt;
}

function recoverKeys(signatures: string[], digest: Uint8Array): string[] {
  const keys: string[] = [];
  for (const text of signatures) {
    let key: string;
    try {
      key = Signature.from(text).recoverDigest(Checksum256.from(digest)).data.hexString;
    } catch (e) {
      throw new NodeFailure('badSignature', `invalid signature ${JSON.stringify(text)}: ${e instanceof Error ? e.message : String(e)}`);
    }
    // Compared by recovered key, not by signature text, so two different signatures from the same
    // key are refused too.
    if (keys.includes(key)) throw new NodeFailure('duplicateSignature', 'duplicate signature for key');
    keys.push(key);
  }
  return keys;
}

/** Decodes a push and checks everything a node checks before running actions: form, expiry, TAPoS, replays, signatures, authorities. */
export function verifyPush(state: DevnodeState, params: unknown, now = Date.now()): VerifiedTransaction {
  const packed = packedParams(params);
  let transaction: Transaction;
  try {
    transaction = Serializer.decode({ data: packed.packedTrx, type: Transaction });
  } catch (e) {
    throw new NodeFailure('badTransaction', `could not unpack the transaction: ${e instanceof Error ? e.message : String(e)}`);
  }
  // Hashing the inflated bytes gives a transaction the same id whether it was pushed compressed or
  // not, which the replay check below depends on.
  const id = bytesToHex(sha256(packed.packedTrx));
  const expiresAt = checkExpiry(transaction, id, now);
  checkTapos(state, transaction, now);
  if (state.applied[id] !== undefined) throw new NodeFailure('duplicate', `duplicate transaction ${id}`);
  checkActors(state, transaction);
  const keys = recoverKeys(packed.signatures, signingDigest(state.chainId, packed.packedTrx, packed.packedCfd));
  // Shared by all authorizations, so a key counts as relevant if any one of them needed it.
  const used = new Set<string>();
  const have = (key: string) => keys.includes(key);
  for (const action of transaction.actions) {
    for (const level of action.authorization) {
      const actor = String(level.actor);
      const permission = String(level.permission);
      if (!satisfies(state, actor, permission, have, used)) {
        throw new NodeFailure('unsatisfied', `transaction declares authority '${permissionText(actor, permission)}', but does not have signatures for it.`);
      }
    }
  }
  // Can only be judged after every authorization has marked its keys. If alice and bob both signed
  // but only alice's key was counted, one key is left over and the push is refused.
  const irrelevant = keys.filter((k) => !used.has(k));
  if (irrelevant.length > 0) throw new NodeFailure('irrelevantSignature', `transaction bears irrelevant signatures from ${irrelevant.length} key(s)`);
  return { id, transaction, expiresAt };
}

/** The keys among `available` that the transaction's authorizations need; refuses when they cannot satisfy them. */
export function requiredKeys(state: DevnodeState, transactionJson: unknown, available: unknown): string[] {
  if (!Array.isArray(available) || available.some((k) => typeof k !== 'string')) throw new NodeFailure('parse', 'available_keys must be a list of public keys');
  let transaction: Transaction;
  try {
    transaction = Transaction.from(transactionJson as Transaction);
  } catch (e) {
    throw new NodeFailure('badTransaction', `could not read the transaction: ${e instanceof Error ? e.message : String(e)}`);
  }
  // Expiry and reference block are not checked here, so a transaction can be asked about without
  // either being current.
  checkActors(state, transaction);
  // Maps key data to the text the caller sent, so the answer repeats the caller's own spelling.
  // Two texts with the same key data share one entry, and the later text wins.
  const byData = new Map<string, string>();
  for (const text of available as string[]) {
    try {
      byData.set(keyData(text), text);
    } catch {
      throw new NodeFailure('invalidKey', `Invalid public key: ${JSON.stringify(text)}`);
    }
  }
  const used = new Set<string>();
  for (const action of transaction.actions) {
    for (const level of action.authorization) {
      const actor = String(level.actor);
      const permission = String(level.permission);
      if (!satisfies(state, actor, permission, (k) => byData.has(k), used)) {
        throw new NodeFailure('unsatisfied', `transaction declares authority '${permissionText(actor, permission)}', but does not have signatures for it.`);
      }
    }
  }
  // Keys come back in the order they were offered, without those that `satisfies` did not need to
  // reach a threshold.
  return [...byData].filter(([data]) => used.has(data)).map(([, text]) => text);
}
