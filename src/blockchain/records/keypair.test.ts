/*
 * Checks how a key pair identifies itself, tells a plain private key from an envelope, seals and
 * opens that key, and survives a trip through JSON. The pairs are mostly built with `fromJson`, so
 * members a test leaves out take the class defaults, such as the eos blockchain. Whether a key is
 * encrypted is judged by its length alone, which is why key lengths matter in the data.
 */
import { describe, expect, it } from 'vitest';
import { AES } from '../../crypto/aes.ts';
import { Keypair } from './keypair.ts';

const SEED = 'a'.repeat(128);
/**
 * At 51 characters this is exactly the longest plain eos key, so it counts as not encrypted.
 */
const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';

function keypair(json: Record<string, unknown>): Keypair {
  return Keypair.fromJson(json);
}

describe('Keypair', () => {
  it('gives the same unique text to public keys that differ only in case', () => {
    expect(keypair({ publicKey: 'EOS6AbC' }).unique()).toBe('eos:eos6abc');
    expect(keypair({ publicKey: 'EOS6abc' }).unique()).toBe(keypair({ publicKey: 'EOS6AbC' }).unique());
    expect(keypair({ blockchain: 'eth', publicKey: '0xAB' }).unique()).toBe('eth:0xab');
  });

  // Each pair of rows sits on both sides of a limit: a key is encrypted only when longer than the
  // plain length. An unknown blockchain falls back to 64.
  it.each([
    ['eos', 51, false],
    ['eos', 52, true],
    ['eth', 64, false],
    ['eth', 65, true],
    ['other', 64, false],
    ['other', 65, true],
  ])('counts a %s key of %i characters as encrypted: %s', (blockchain, length, encrypted) => {
    expect(keypair({ blockchain, privateKey: 'k'.repeat(length) }).isEncrypted()).toBe(encrypted);
  });

  it('refuses a private key envelope that opens to something other than text, and keeps the envelope', async () => {
    const envelope = await AES.encrypt({ not: 'a key' }, SEED);
    const pair = keypair({ privateKey: envelope });
    await expect(pair.decrypt(SEED)).rejects.toMatchObject({ code: 'AES_NOT_TEXT' });
    // The rejection comes before `decrypt` assigns its result, so the field keeps its old value.
    expect(pair.privateKey).toBe(envelope);
  });

  it('encrypts once, decrypts back, and keeps the envelope on a wrong seed', async () => {
    const pair = keypair({ privateKey: WIF });
    await pair.encrypt(SEED);
    expect(pair.isEncrypted()).toBe(true);
    expect(pair.privateKey).not.toContain(WIF);
    const envelope = pair.privateKey;
    // A second `encrypt` must leave the envelope alone; wrapping it again would make one `decrypt`
    // give back an envelope instead of the key.
    await pair.encrypt(SEED);
    expect(pair.privateKey).toBe(envelope);
    await expect(pair.decrypt('b'.repeat(128))).rejects.toThrow();
    expect(pair.privateKey).toBe(envelope);
    await pair.decrypt(SEED);
    expect(pair.privateKey).toBe(WIF);
    await pair.decrypt(SEED);
    expect(pair.privateKey).toBe(WIF);
  });

  // An eth key needs exactly 42 characters, 0x plus 40, so the row with 41 digits is not
  // recognised.
  it.each([
    ['EOS6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV', 'eos'],
    ['xxEOSxx', 'eos'],
    [`0x${'a'.repeat(40)}`, 'eth'],
    [`0x${'a'.repeat(41)}`, undefined],
    ['abc', undefined],
  ])('recognises the blockchain of %s as %s', (publicKey, blockchain) => {
    expect(Keypair.blockchain(publicKey)).toBe(blockchain);
  });

  it('writes its fields in order, keeps unknown members and clones deeply with the same id', () => {
    const pair = keypair({ fork: 'TLOS', id: 'x'.repeat(24), extra: [1], name: 'main' });
    expect(Object.keys(pair.toJSON())).toEqual(['id', 'blockchain', 'name', 'privateKey', 'publicKey', 'external', 'fork', 'extra']);
    const copy = pair.clone();
    expect(copy.toJSON()).toEqual(pair.toJSON());
    // Changing the copy's list must not reach the original, which shows that unknown members are
    // copied deeply too.
    (copy as unknown as { extra: number[] }).extra.push(2);
    expect((pair as unknown as { extra: number[] }).extra).toEqual([1]);
  });

  it('rebuilds an external wallet value through the installed reader', () => {
    Keypair.useExternalWalletReader((json) => ({ rebuilt: json }));
    try {
      expect(keypair({ external: { type: 'DIY' } }).external).toEqual({ rebuilt: { type: 'DIY' } });
      // A null value never reaches the reader, or it would come back wrapped.
      expect(keypair({ external: null }).external).toBeNull();
    } finally {
      // The reader is shared by all key pairs, so it is removed even when an expectation fails.
      Keypair.useExternalWalletReader(undefined);
    }
  });

  it.each([null, 'text', 3, [], { publicKey: 7, blockchain: null, privateKey: {} }])('builds from %j without throwing', (json) => {
    const pair = Keypair.fromJson(json);
    expect(typeof pair.unique()).toBe('string');
    expect(typeof pair.isEncrypted()).toBe('boolean');
    expect(pair.id).toHaveLength(24);
  });
});
