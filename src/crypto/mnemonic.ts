import { bytesToHex, hexToBytes } from '@noble/hashes/utils';
import { randomBytes } from '../platform/random.ts';
import { utf8Encode } from '../platform/bytes.ts';
import { Hashing } from './hashing.ts';

/** A mnemonic phrase and the seed it gives. */
export interface SeedPair {
  phrase: string;
  seed: string;
}

/** The BIP-39 seed of a phrase (PBKDF2-HMAC-SHA512, 2048 rounds) by the platform's native PBKDF2, as 128 hex characters. */
export async function bip39Seed(phrase: string, passphrase = ''): Promise<string> {
  const subtle = globalThis.crypto.subtle;
  const key = await subtle.importKey('raw', utf8Encode(phrase.normalize('NFKD')), 'PBKDF2', false, ['deriveBits']);
  const salt = utf8Encode(`mnemonic${passphrase.normalize('NFKD')}`);
  const bits = await subtle.deriveBits({ name: 'PBKDF2', salt, iterations: 2048, hash: 'SHA-512' }, key, 512);
  return bytesToHex(new Uint8Array(bits));
}

// the word list and phrase code load when first needed: the setup and unlock screens show before any phrase is made
async function phraseOf(entropy: Uint8Array): Promise<string> {
  const [{ entropyToMnemonic }, { wordlist }] = await Promise.all([import('@scure/bip39'), import('@scure/bip39/wordlists/english')]);
  return entropyToMnemonic(entropy, wordlist);
}

/** Password to twelve-word phrase to seed, and phrase back to seed. */
export const Mnemonic = {
  /** The phrase of the scrypt entropy of password and salt (the stored salt when none is given), and its seed. */
  async generateMnemonic(password: string, salt?: string): Promise<SeedPair> {
    const entropy = await Hashing.secureHash(password, salt);
    const phrase = await phraseOf(hexToBytes(entropy));
    return { phrase, seed: await bip39Seed(phrase) };
  },

  /** The seed of a phrase with the empty passphrase, whatever words it holds. */
  async mnemonicToSeed(phrase: string): Promise<string> {
    return bip39Seed(phrase);
  },

  /** A new random phrase and its seed. */
  async generateDanglingMnemonic(): Promise<SeedPair> {
    const phrase = await phraseOf(randomBytes(16));
    return { phrase, seed: await bip39Seed(phrase) };
  },
};
