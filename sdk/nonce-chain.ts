import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex, utf8ToBytes } from '@noble/hashes/utils';
import type { StoredPairing } from './key-store.ts';

/** SHA-256 of the UTF-8 text as 64 lowercase hex characters: the digest Ambrel compares keys and nonces by. */
export function sha256Hex(text: string): string {
  return bytesToHex(sha256(utf8ToBytes(text)));
}

/** Random bytes from the platform's strong source, as lowercase hex. */
export function randomHex(byteCount: number): string {
  const bytes = new Uint8Array(byteCount);
  globalThis.crypto.getRandomValues(bytes);
  return bytesToHex(bytes);
}

/** A fresh pairing key; the "appkey:" text marks it as new to Ambrel. */
export function freshAppKey(): string {
  return `appkey:${randomHex(32)}`;
}

/** The pairing proof one request carries. */
export interface NonceProof {
  /** SHA-256 hex of the pairing key. */
  appkey: string;
  nonce: string;
  /** SHA-256 hex of the nonce the following request will send. */
  nextNonce: string;
}

/** The proof for the next request and the pairing to keep after sending it. */
export function nextProof(pairing: StoredPairing): { proof: NonceProof; next: StoredPairing } {
  // the first request after pairing is not tested by Ambrel, so any fresh nonce starts the chain
  const nonce = pairing.nonce ?? randomHex(32);
  const following = randomHex(32);
  return {
    proof: { appkey: sha256Hex(pairing.appkey), nonce, nextNonce: sha256Hex(following) },
    next: { appkey: pairing.appkey, nonce: following },
  };
}
