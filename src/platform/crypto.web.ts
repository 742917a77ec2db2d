import type { PrivateKey as Key } from '@wharfkit/antelope';
import type { Crypto } from './crypto.ts';
import { SignInputError } from './crypto.ts';

const DIGEST = /^[0-9a-f]{64}$/;

/** Signs in the script thread itself, so a private key never leaves it (no bridge call). */
export class PageCrypto implements Crypto {
  async sign(digest: string, privateKey: string): Promise<string> {
    // the key library is loaded on first use: the page's first screen needs none of it
    const { Checksum256, PrivateKey } = await import('@wharfkit/antelope');
    if (typeof digest !== 'string' || !DIGEST.test(digest)) throw new SignInputError('SIGN_BAD_DIGEST', 'the digest must be 64 lowercase hex characters');
    let key: Key;
    try {
      key = PrivateKey.fromString(privateKey);
    } catch {
      // the library's message may quote the key text, so it is not passed on
      throw new SignInputError('SIGN_BAD_KEY', 'the private key is not a WIF key');
    }
    return String(key.signDigest(Checksum256.from(digest)));
  }
}
