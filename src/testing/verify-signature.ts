import { secp256k1 } from '@noble/curves/secp256k1.js';
import { PublicKey, Signature } from '@wharfkit/antelope';

/** Whether an EOSIO signature text is canonical and verifies over the digest with the public key, checked by a second secp256k1 implementation. */
export function verifiesWithNoble(signature: string, digest: Uint8Array, publicKey: string): boolean {
  const sig = Signature.from(signature);
  const rs = sig.data.array.slice(1);
  const canonical = (rs[0] & 0x80) === 0 && !(rs[0] === 0 && (rs[1] & 0x80) === 0) && (rs[32] & 0x80) === 0 && !(rs[32] === 0 && (rs[33] & 0x80) === 0);
  return canonical && secp256k1.verify(rs, digest, PublicKey.from(publicKey).data.array, { prehash: false, lowS: true });
}
