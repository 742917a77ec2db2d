import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { platform } from '../platform/platform.ts';
import type { ScryptParams } from '../platform/native-crypto.ts';
import { utf8Encode } from '../platform/bytes.ts';
import { StoredValues } from '../storage/stored-values.ts';

/** The scrypt cost of turning a password into key material: 16 MiB of memory per attempt. */
export const PASSWORD_SCRYPT: ScryptParams = { N: 16384, r: 8, p: 1, dkLen: 16 };

/** scrypt over the UTF-8 bytes of password and salt by the platform's native scrypt, as lowercase hex. */
export async function scryptHex(password: string, salt: string, params: ScryptParams): Promise<string> {
  return bytesToHex(await platform().crypto.scrypt(utf8Encode(password), utf8Encode(salt), params));
}

/** Digests: a plain SHA-256 for ids and proofs, and scrypt for the password only. */
export const Hashing = {
  /** SHA-256 of the text's UTF-8 bytes as 64 lowercase hex characters. */
  insecureHash(text: string): string {
    return bytesToHex(sha256(utf8Encode(text)));
  },

  /** scrypt of the text under the salt (the stored salt when none or empty is given), 32 lowercase hex characters. */
  async secureHash(text: string, salt?: string): Promise<string> {
    const effectiveSalt = salt ? salt : await StoredValues.getSalt();
    return scryptHex(text, effectiveSalt, PASSWORD_SCRYPT);
  },
};
