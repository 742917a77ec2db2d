/*
 * Checks the labelled lines that tell the user what a request asks for: who holds the named key,
 * what a link or an added network contains, and whether data is signed as a hash. Payloads are
 * partly malformed on purpose, since their fields are read as unknown values and must still give
 * readable lines.
 */
import { describe, expect, it } from 'vitest';
import { addNetworkRows, arbitrarySignatureRows, keyOwner, linkAccountRows, signsHash, UNKNOWN_KEY_WARNING } from './request-summary.ts';

/**
 * One key per kind of holder, so that each lookup can match in just one of the two lists.
 */
const owners = { keypairs: [{ name: 'main', publicKey: 'EOS_MAIN' }], identities: [{ name: 'alice', publicKey: 'EOS_ALICE' }] };
/**
 * The chain ID is 64 hex characters, the length of a 32-byte hash.
 */
const NETWORK = { protocol: 'https', host: 'node.example', port: 443, blockchain: 'eos', chainId: 'ab'.repeat(32) };

describe('request summaries', () => {
  it.each<[unknown, string]>([
    ['EOS_MAIN', 'Key pair main'],
    ['EOS_ALICE', 'Identity alice'],
    ['EOS_NOBODY', UNKNOWN_KEY_WARNING],
    [{ not: 'a key' }, UNKNOWN_KEY_WARNING],
  ])('names who holds the key %j', (publicKey, owner) => {
    expect(keyOwner(owners, publicKey)).toBe(owner);
  });

  it('shows the account, key and node a link asks for', () => {
    const rows = linkAccountRows({ origin: 'o', publicKey: 'EOS_ALICE', account: { name: 'bob', authority: 'owner' }, network: NETWORK }, owners);
    expect(rows.map((r) => [r.label, r.value])).toEqual([
      ['Account', 'bob@owner'],
      ['Public Key', 'EOS_ALICE'],
      // a link needs a key pair: an identity's key does not count
      ['Held By', UNKNOWN_KEY_WARNING],
      ['Network', 'not one of your networks'],
      ['Node', 'https://node.example:443'],
      ['Blockchain', 'eos'],
      ['Chain ID', 'ab'.repeat(32)],
    ]);
    // With no account the first row falls back to its fixed text, and a network that is not a
    // record is read as an empty one instead of failing.
    expect(linkAccountRows({ origin: 'o', publicKey: 'EOS_MAIN', network: 'junk' }, owners)[0].value).toBe('no name given');
    // The stored network is matched by chain ID and its own name is shown; the name the request
    // claims for itself is ignored.
    const held = linkAccountRows({ origin: 'o', publicKey: 'EOS_MAIN', network: { ...NETWORK, name: 'Totally Mainnet' } }, owners, [{ name: 'Devnode', chainId: 'ab'.repeat(32) }]);
    expect(held.find((r) => r.label === 'Network')?.value).toBe('Devnode');
  });

  it('names an added network after the origin', () => {
    expect(addNetworkRows({ origin: 'https://dapp.example', network: { ...NETWORK, chainId: '' } }).map((r) => r.value)).toEqual([
      'https://dapp.example',
      'https://node.example:443',
      'eos',
      'not given',
    ]);
  });

  // Only the boolean `true` counts as a hash: the truthy 1 is still labelled as data.
  it.each<[unknown, boolean, string]>([
    [true, true, 'Hash'],
    [1, false, 'Data'],
    [false, false, 'Data'],
    [undefined, false, 'Data'],
  ])('treats isHash %j as signing a hash: %s', (isHash, hash, label) => {
    const payload = { origin: 'o', publicKey: 'EOS_MAIN', data: 'abc', isHash };
    expect(signsHash(payload)).toBe(hash);
    expect(arbitrarySignatureRows(payload, owners).map((r) => r.label)).toEqual(['Public Key', 'Held By', label]);
  });
});
