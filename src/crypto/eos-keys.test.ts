/*
 * Checks the EOS plugin's key handling: deriving public keys, validating both kinds of key,
 * generating, trimming and converting from hex. One key pair, written as WIF, public key and raw
 * hex, links the tests, so each conversion is compared with a known result. Validation is strict
 * about the exact text, while trimming is a separate step. Apart from key generation, the calls
 * are synchronous.
 */
import { describe, expect, it } from 'vitest';
import { EosPlugin } from '../blockchain/eos/eos-plugin.ts';
import { InvalidPrivateKeyError } from './eos-keys.ts';

const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
const PUB = 'EOS6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV';
/**
 * The public key without its 3-letter prefix. Forks put their own prefix before the same body, so
 * expected fork keys can be built from it.
 */
const BODY = PUB.slice(3);
/**
 * The same secret as `WIF`, as 64 hex digits (32 bytes).
 */
const SECRET_HEX = 'd2653ff7cbb2d8ff129ac27ef5781ce68b2558c41a74af1f2ddca635cbeef07d';
const plugin = new EosPlugin();

describe('EosPlugin keys', () => {
  // A missing, null or empty prefix must all mean "EOS".
  it.each([
    [undefined, PUB],
    [null, PUB],
    ['', PUB],
    ['EOS', PUB],
    ['FIO', `FIO${BODY}`],
    ['TLOS', `TLOS${BODY}`],
  ])('derives the public key of the known WIF with prefix %j', (fork, expected) => {
    expect(plugin.privateToPublic(WIF, fork)).toBe(expected);
  });

  // The prefix must match exactly, case included, and without a fork only "EOS" is accepted. The
  // changed checksum differs in just the last character.
  it.each([
    ['the EOS key', PUB, undefined, true],
    ['the EOS key with prefix EOS', PUB, 'EOS', true],
    ['a fork key with its prefix', `FIO${BODY}`, 'FIO', true],
    ['a fork key without its prefix', `FIO${BODY}`, undefined, false],
    ['an EOS key under a fork prefix', PUB, 'FIO', false],
    ['a key with a lower-case prefix', `eos${BODY}`, undefined, false],
    ['a key with an extra leading character', `XEOS${BODY}`, undefined, false],
    ['a key with a changed checksum', `${PUB.slice(0, -1)}W`, undefined, false],
    ['a key with a space after it', `${PUB} `, undefined, false],
    ['the PUB_K1 form', 'PUB_K1_6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5BoDq63', undefined, false],
    ['a private key', WIF, undefined, false],
    ['empty text', '', undefined, false],
    ['a number', 42, undefined, false],
    ['nothing', undefined, undefined, false],
  ])('validPublicKey answers %s with %s', (_label, key, fork, expected) => {
    expect(plugin.validPublicKey(key, fork)).toBe(expected);
  });

  // White space makes a key invalid here, so pasted text has to go through `conformPrivateKey`
  // first. The short WIF lacks only its final character.
  it.each([
    ['the known WIF', WIF, true],
    ['a WIF with a changed last character', `${WIF.slice(0, -1)}4`, false],
    ['a WIF with white space around it', ` ${WIF}\n`, false],
    ['a WIF cut short', WIF.slice(0, 50), false],
    ['the PVT_K1 form', 'PVT_K1_2bfGi9rYsXQSXXTvJbDAPhHLQUojjaNLomdm3cEJ1XTzMqUt3V', false],
    ['a public key', PUB, false],
    ['the text abc', 'abc', false],
    ['hex', SECRET_HEX, false],
    ['nothing', undefined, false],
  ])('validPrivateKey answers %s with %s', (_label, key, expected) => {
    expect(plugin.validPrivateKey(key)).toBe(expected);
  });

  it.each([['abc'], [''], [`${WIF.slice(0, -1)}4`]])('privateToPublic of %j fails without showing the text', (text) => {
    // Stays undefined if nothing is thrown, so the class check below fails then too.
    let error: unknown;
    try {
      plugin.privateToPublic(text);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(InvalidPrivateKeyError);
    // Every text contains the empty text, so that row has to skip this check.
    if (text) expect(String((error as Error).message)).not.toContain(text);
  });

  it('makes distinct random keys whose public keys are valid', async () => {
    const keys = await Promise.all([plugin.randomPrivateKey(), plugin.randomPrivateKey(), plugin.randomPrivateKey()]);
    expect(new Set(keys).size).toBe(3);
    for (const key of keys) {
      expect(plugin.validPrivateKey(key)).toBe(true);
      expect(plugin.validPublicKey(plugin.privateToPublic(key))).toBe(true);
    }
  });

  it.each([
    ['spaces and a line break', `  ${WIF}\n`],
    ['tabs and carriage returns', `\t${WIF}\r\n`],
    ['nothing', WIF],
  ])('conformPrivateKey strips %s around the key', (_label, text) => {
    expect(plugin.conformPrivateKey(text)).toBe(WIF);
  });

  // A secret must lie from 1 to one below the curve order, so zero and the order itself are
  // refused despite having 64 digits. The "zz" row also keeps 64 characters, so only its digits
  // are wrong, while the short row is one byte down at 62. Bad input gives undefined instead of an
  // error.
  it.each([
    ['bare hex', SECRET_HEX, WIF],
    ['0x hex', `0x${SECRET_HEX}`, WIF],
    ['upper-case hex', SECRET_HEX.toUpperCase(), WIF],
    ['too short', SECRET_HEX.slice(2), undefined],
    ['not hex', `zz${SECRET_HEX.slice(2)}`, undefined],
    ['zero', '0'.repeat(64), undefined],
    ['the curve order', 'fffffffffffffffffffffffffffffffebaaedce6af48a03bbfd25e8cd0364141', undefined],
  ])('from_eth turns %s into the same secret', (_label, hex, expected) => {
    expect(plugin.from_eth(hex)).toBe(expected);
  });
});
