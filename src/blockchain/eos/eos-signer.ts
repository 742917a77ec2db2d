import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { store } from '../../store/store.ts';
import { isJsonObject } from '../../records/json-record.ts';
import { platform } from '../../platform/platform.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { RandomIds } from '../../crypto/random-ids.ts';
import { utf8Encode } from '../../platform/bytes.ts';
import type { Account } from '../records/account.ts';
import { Blockchains } from '../records/blockchains.ts';
import { hardwareSignature } from '../hardware-signature.ts';
import { KeypairManager } from '../keypair-manager.ts';
import type { Network } from '../records/network.ts';
import { requestParser } from './request-parser.ts';
import { bufferBytes } from './signing-buffer.ts';

/** Raised when a payload holds no bytes to sign; never carries the payload. */
export class SignerInputError extends Error {
  readonly code = 'SIGNER_NO_DATA';
  constructor(readonly member: 'buf' | 'data') {
    super(`the payload's ${member} holds nothing to sign`);
    this.name = 'SignerInputError';
  }
}

function bytesToSign(payload: Record<string, unknown>, arbitrary: boolean): Uint8Array {
  const member = arbitrary ? 'data' : 'buf';
  const value = payload[member];
  if (arbitrary && typeof value === 'string') return utf8Encode(value);
  const bytes = bufferBytes(value);
  if (!bytes) throw new SignerInputError(member);
  return bytes;
}

/**
 * The signature of the payload by the stored key behind `publicKey`, or undefined when no key is stored for it.
 * A transaction signs SHA-256 of `buf`; arbitrary data signs SHA-256 of `data` (its UTF-8 bytes for a text), or `data`
 * itself when it is already a hash.
 */
export async function signer(payload: Record<string, unknown>, publicKey: string, arbitrary = false, isHash = false): Promise<string | undefined> {
  const privateKey = await KeypairManager.publicToPrivate(publicKey);
  if (!privateKey) return undefined;
  if (arbitrary && isHash) {
    if (typeof payload.data !== 'string') throw new SignerInputError('data');
    return platform().signing.sign(payload.data, privateKey);
  }
  return platform().signing.sign(bytesToHex(sha256(bytesToSign(payload, arbitrary))), privateKey);
}

/** The error object the system's own transactions end with when no signature comes. */
export const NO_SIGNATURE = { error: 'Could not get signature' } as const;

/** The end of a pass-through signature that did not come: its `result` is what `fail` was given. */
export class SignatureRefused extends Error {
  readonly code = 'NO_SIGNATURE';
  readonly result = NO_SIGNATURE;
  constructor(options?: { cause?: unknown }) {
    super(NO_SIGNATURE.error, options);
    this.name = 'SignatureRefused';
  }
}

/** What the chain client hands the signing function: the bytes to sign and the transaction, and optionally an ABI. */
export interface SigningRequest {
  buf: unknown;
  transaction: unknown;
  abi?: unknown;
  [member: string]: unknown;
}

/** The origin the user sees on the prompt for the app's own transactions. */
export const INTERNAL_ORIGIN = 'Internal Ambrel Transfer';

function waitForAnswer(request: Record<string, unknown> & { type: string }): Promise<unknown> {
  return new Promise((resolve) => {
    PopupQueue.push(Popup.popout(request, (answer) => resolve(answer?.result)));
  });
}

async function approvedSignature(request: SigningRequest, account: Account, network: Network): Promise<string | undefined> {
  const messages = await requestParser(request, network);
  // the app's own transactions need no identity: the prompt shows them without one
  const identity = store.head()?.keychain.identities[0];
  // the prompt and its notification name the requester from the payload, as they do for a dapp's request
  // the network goes with it so the prompt can name it
  const payload: Record<string, unknown> = { ...request, messages, identityKey: identity?.publicKey ?? '', origin: INTERNAL_ORIGIN, network: network.toJSON() };
  const answer = await waitForAnswer({ payload, origin: INTERNAL_ORIGIN, blockchain: Blockchains.EOSIO, requiredFields: {}, type: 'requestSignature', id: RandomIds.text(24) });
  // only the signature prompt's own record grants it, never a bare true
  if (!isJsonObject(answer) || answer.accepted !== true) return undefined;
  const publicKey = account.publicKey;
  if (await KeypairManager.isHardware(publicKey)) return hardwareSignature(publicKey, payload, request.abi);
  return signer({ data: request.buf }, publicKey, true);
}

/**
 * The signing function for the app's own transactions: puts the transaction before the user and, once accepted, signs it
 * with the account's key. When the user declines or no signature comes, `fail` gets { error: "Could not get signature" }
 * and the promise rejects with `SignatureRefused`, so the transaction is never sent.
 */
export async function passThroughProvider(request: SigningRequest, account: Account, network: Network, fail: (error: typeof NO_SIGNATURE) => void): Promise<string> {
  let signature: string | undefined;
  let cause: unknown;
  try {
    signature = await approvedSignature(request, account, network);
  } catch (failure) {
    cause = failure;
    platform().log.log('own transaction not signed', failure instanceof Error ? failure.message : String(failure));
  }
  if (signature) return signature;
  fail(NO_SIGNATURE);
  throw new SignatureRefused({ cause });
}
