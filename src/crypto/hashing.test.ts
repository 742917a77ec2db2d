import { beforeEach, describe, expect, it } from 'vitest';
import { scriptScrypt } from '../platform/memory-platform.ts';
import { freshApp } from '../testing/with-vault.ts';
import { nodeScrypt } from '../testing/node-scrypt.ts';
import { Hashing, scryptHex } from './hashing.ts';
import { StorageKeys } from '../vault/vault-storage.ts';

// RFC 7914 section 12
const RFC7914: [string, string, number, number, number, string][] = [
  ['', '', 16, 1, 1, '77d6576238657b203b19ca42c18a0497f16b4844e3074ae8dfdffa3fede21442fcd0069ded0948f8326a753a0fc81f17e8d3e0fb2e0d3628cf35e20c38d18906'],
  ['password', 'NaCl', 1024, 8, 16, 'fdbabe1c9d3472007856e7190d01e9fe7c6ad7cbc8237830e77376634b3731622eaf30d92e22a3886ff109279d9830dac727afb94a83ee6d8360cbdfa2cc0640'],
  ['pleaseletmein', 'SodiumChloride', 16384, 8, 1, '7023bdcb3afd7348461c06cd81fd38ebfda8fbba904f8e3ea9b543f6545da1f2d5432955613f0fcf62d49705242a9af9e61e85dc0d651e40dfcf017b45575887'],
];

describe('Hashing', () => {
  beforeEach(() => {
    freshApp();
  });

  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // U+00E9 is the two UTF-8 bytes c3 a9
    ['\u00e9', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
  ])('insecureHash of %j is SHA-256 as lowercase hex', (text, digest) => {
    expect(Hashing.insecureHash(text)).toBe(digest);
    expect(Hashing.insecureHash(text)).toMatch(/^[0-9a-f]{64}$/);
  });

  describe.each([
    ['the portable scrypt', scriptScrypt],
    ['node:crypto scrypt', nodeScrypt],
  ])('scrypt core on %s', (_, crypto) => {
    it.each(RFC7914.filter(([, , n, , p]) => n * p <= 16384))('matches RFC 7914 for %j / %j', async (password, salt, N, r, p, expected) => {
      freshApp({ crypto });
      await expect(scryptHex(password, salt, { N, r, p, dkLen: 64 })).resolves.toBe(expected);
    });
  });

  it('secureHash is the first 16 bytes of the RFC 7914 N=16384 vector', async () => {
    await expect(Hashing.secureHash('pleaseletmein', 'SodiumChloride')).resolves.toBe(RFC7914[2][5].slice(0, 32));
  });

  it('secureHash without a salt uses the stored salt, or "PEPR_UP" when none or the empty text is stored', async () => {
    const app = freshApp();
    const withDefault = await Hashing.secureHash('1234', 'PEPR_UP');
    await expect(Hashing.secureHash('1234')).resolves.toBe(withDefault);
    await app.storage.setItem(StorageKeys.SALT, '');
    await expect(Hashing.secureHash('1234', '')).resolves.toBe(withDefault);
    await app.storage.setItem(StorageKeys.SALT, 'stored-salt');
    await expect(Hashing.secureHash('1234')).resolves.toBe(await Hashing.secureHash('1234', 'stored-salt'));
    expect(await Hashing.secureHash('1234')).not.toBe(withDefault);
  });
});
