import { pbkdf2Sync, scryptSync } from 'node:crypto';
import { entropyToMnemonic, validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../store/store.ts';
import { freshApp } from '../testing/with-vault.ts';
import { bip39Seed, Mnemonic } from './mnemonic.ts';
import { PasswordGate } from '../vault/password-gate.ts';
import { StorageKeys } from '../vault/vault-storage.ts';

// official BIP-39 vectors (passphrase "TREZOR")
const BIP39: [string, string, string][] = [
  ['00000000000000000000000000000000', 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about', 'c55257c360c07c72029aebc1b53c05ed0362ada38ead3e3e9efa3708e53495531f09a6987599d18264c1e1c92f2cf141630c7a3c4ab7c81b2f001698e7463b04'],
  ['7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f7f', 'legal winner thank year wave sausage worth useful legal winner thank yellow', '2e8905819b8723fe2c1d161860e5ee1830318dbf49a83bd451cfb8440c28bd6fa457fe1296106559a3c80937a1c1069be3a3a5bd381ee6260e8d9739fce1f607'],
  ['80808080808080808080808080808080', 'letter advice cage absurd amount doctor acoustic avoid letter advice cage above', 'd71de856f81a8acc65e6fc851a38d4d7ec216fd0796d0a6827a3ad6ed5511a30fa280f12eb2e47ed2ac03b5c462a0358d18d69fe4f985ec81778c1b370b652a8'],
  ['ffffffffffffffffffffffffffffffff', 'zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo zoo wrong', 'ac27495480225222079d7be181583751e86f571027b0497b5b5d11218e0a8a13332572917f0f8e5a589620c6f15b11c61dee327651a14c34e18231052e48c069'],
];

/** The seed of a PIN and salt computed with node:crypto alone. */
function independentSeed(password: string, salt: string): { phrase: string; seed: string } {
  const entropy = scryptSync(password, salt, 16, { N: 16384, r: 8, p: 1 });
  const phrase = entropyToMnemonic(new Uint8Array(entropy), wordlist);
  return { phrase, seed: pbkdf2Sync(phrase, 'mnemonic', 2048, 64, 'sha512').toString('hex') };
}

describe('Mnemonic', () => {
  beforeEach(() => {
    freshApp();
  });

  it.each(BIP39)('passes the BIP-39 vector of entropy %s', async (entropy, phrase, seed) => {
    expect(entropyToMnemonic(Uint8Array.from(Buffer.from(entropy, 'hex')), wordlist)).toBe(phrase);
    await expect(bip39Seed(phrase, 'TREZOR')).resolves.toBe(seed);
    await expect(bip39Seed(phrase)).resolves.toBe(pbkdf2Sync(phrase, 'mnemonic', 2048, 64, 'sha512').toString('hex'));
  });

  it.each([
    ['1234', 'a3f1c2d4e5b6a7980123456789abcdef0123456789abcdef0123456789abcdef'],
    ['0000', 'PEPR_UP'],
    ['pässwörd', 'salt with spaces'],
  ])('derives the seed of %j under %j as an independent computation does', async (password, salt) => {
    await expect(Mnemonic.generateMnemonic(password, salt)).resolves.toEqual(independentSeed(password, salt));
  });

  it('reads the stored salt when none is given', async () => {
    const app = freshApp();
    await app.storage.setItem(StorageKeys.SALT, 'installation-salt');
    await expect(Mnemonic.generateMnemonic('1234')).resolves.toEqual(independentSeed('1234', 'installation-salt'));
  });

  it('gives different phrases and seeds for two salts', async () => {
    const a = await Mnemonic.generateMnemonic('1234', 'salt-a');
    const b = await Mnemonic.generateMnemonic('1234', 'salt-b');
    expect(a.phrase).not.toBe(b.phrase);
    expect(a.seed).not.toBe(b.seed);
  });

  it('gives the seed of any phrase, words or not', async () => {
    const phrase = 'not a real phrase at all but it has twelve pieces ok';
    await expect(Mnemonic.mnemonicToSeed(phrase)).resolves.toBe(pbkdf2Sync(phrase, 'mnemonic', 2048, 64, 'sha512').toString('hex'));
  });

  it('makes a valid dangling phrase with its seed', async () => {
    const { phrase, seed } = await Mnemonic.generateDanglingMnemonic();
    expect(validateMnemonic(phrase, wordlist)).toBe(true);
    expect(phrase.split(' ')).toHaveLength(12);
    expect(seed).toBe(pbkdf2Sync(phrase, 'mnemonic', 2048, 64, 'sha512').toString('hex'));
  });
});

describe('PasswordGate.seedPassword', () => {
  beforeEach(() => {
    freshApp();
  });

  it('gives from the phrase the seed of the password and salt it was made from, on any installation', async () => {
    const made = await Mnemonic.generateMnemonic('1234', 'other-installation');
    await expect(PasswordGate.seedPassword(made.phrase)).resolves.toEqual(made);
    expect(store.state.seed).toBe(made.seed);
  });

  it.each([
    ['11 spaces between non-words', 'a b c d e f g h i j k l', 'phrase'],
    ['two spaces in a row adding an empty piece', 'a b c d e f g h i j  k', 'phrase'],
    ['10 spaces', 'a b c d e f g h i j k', 'password'],
    ['a PIN', '1234', 'password'],
  ])('takes the %s path as a %s', async (_, input, path) => {
    const result = await PasswordGate.seedPassword(input);
    if (path === 'phrase') {
      expect(result).toEqual({ phrase: input, seed: pbkdf2Sync(input, 'mnemonic', 2048, 64, 'sha512').toString('hex') });
    } else {
      expect(result).toEqual(independentSeed(input, 'PEPR_UP'));
    }
    expect(store.state.seed).toBe(result.seed);
  });

  it('gives nulls and holds no seed when the derivation fails', async () => {
    freshApp({ crypto: { scrypt: () => Promise.reject(new Error('scrypt unavailable')) } });
    await expect(PasswordGate.seedPassword('1234')).resolves.toEqual({ phrase: null, seed: null });
    expect(store.state.seed).toBe('');
    await expect(store.dispatch('setSeed', '1234')).resolves.toBeNull();
    expect(store.state.seed).toBe('');
  });
});
