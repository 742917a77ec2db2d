/*
 * Checks the Account record by itself and against a vault placed directly in the store, with no
 * node involved. The look-ups for network and key pair read whatever vault the store holds at the
 * moment of the call, so the setup rebuilds that vault before each test. Formatting depends on the
 * plugin chosen from the key pair's unique text, and the remaining tests cover odd input and the
 * JSON form.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../app/store.ts';
import { memoryPlatform } from '../platform/memory-platform.ts';
import { setPlatform } from '../platform/platform.ts';
import { Ambrel } from '../vault/ambrel.ts';
import { Keychain } from '../vault/keychain.ts';
import { Account } from './account.ts';
import { Keypair } from './keypair.ts';
import { Network } from './network.ts';

const network = Network.fromJson({ id: 'n1', name: 'EOS Mainnet', protocol: 'https', host: 'node.example', port: 443, chainId: 'ab'.repeat(32) });
const keypair = Keypair.fromJson({ id: 'k'.repeat(24), publicKey: 'EOS6AbC', name: 'main' });

/**
 * Builds an account that matches the stored key pair and network. The overrides are spread last,
 * so linked({ networkUnique: 'gone' }) breaks just the network link and leaves the rest valid.
 */
function linked(json: Record<string, unknown> = {}): Account {
  return Account.fromJson({
    keypairUnique: keypair.unique(),
    networkUnique: network.unique(),
    publicKey: keypair.publicKey,
    name: 'alice',
    authority: 'active',
    ...json,
  });
}

describe('Account', () => {
  beforeEach(() => {
    setPlatform(memoryPlatform());
    store.reset();
    const vault = Ambrel.placeholder();
    // The keychain gets a key pair rebuilt from JSON, not the constant above, so a look-up can
    // succeed only by comparing unique texts.
    vault.keychain = Keychain.fromJson({ keypairs: [keypair.toJSON()] });
    vault.settings.networks = [network];
    store.holdAmbrel(vault);
  });

  it('joins key pair, network, name and authority into its unique text', () => {
    const account = Account.fromJson({ keypairUnique: 'eos:eos6abc', networkUnique: 'N', name: 'alice', authority: 'active' });
    expect(account.unique()).toBe('eos:eos6abcNaliceactive');
    expect(account.blockchain()).toBe('eos');
    // Without a colon indexOf gives -1, and the whole text counts as the blockchain.
    expect(Account.fromJson({ keypairUnique: 'nocolon' }).blockchain()).toBe('nocolon');
  });

  it('formats itself through its plugin, with its network name', () => {
    expect(linked().formatted()).toBe('alice@active');
    expect(linked().formattedWithNetwork()).toBe('EOS Mainnet - alice@active');
    expect(linked().asReturnable()).toEqual({ name: 'alice', authority: 'active', publicKey: 'EOS6AbC', blockchain: 'eos' });
    // The part before the colon is "eth", which has no plugin, so the optional call yields
    // undefined instead of throwing.
    expect(linked({ keypairUnique: 'eth:0x1' }).asReturnable()).toBeUndefined();
  });

  it('finds its network and key pair in the held vault, or none', () => {
    expect(linked().network()?.id).toBe('n1');
    expect(linked().keypair()?.name).toBe('main');
    expect(linked({ networkUnique: 'gone' }).network()).toBeUndefined();
    expect(linked({ keypairUnique: 'eos:gone' }).keypair()).toBeUndefined();
    // The missing network leaves an empty name before the separator, while the account part still
    // formats because the plugin is chosen from keypairUnique.
    expect(linked({ networkUnique: 'gone' }).formattedWithNetwork()).toBe(' - alice@active');
    store.holdAmbrel(null);
    expect(linked().network()).toBeUndefined();
  });

  // None of these inputs supplies a key pair text, so no plugin is found and the formatted account
  // is empty.
  it.each([null, 'x', 1, { authority: 7, name: null }])('builds from %j without throwing', (json) => {
    const account = Account.fromJson(json);
    expect(typeof account.unique()).toBe('string');
    expect(account.formatted()).toBe('');
  });

  it('keeps an empty authority when the JSON lacks one, and unknown members in order', () => {
    const account = Account.fromJson({ name: 'bob', extra: true });
    expect(account.authority).toBe('');
    expect(Object.keys(account.toJSON())).toEqual(['keypairUnique', 'networkUnique', 'publicKey', 'name', 'authority', 'extra']);
    // A clone passes through JSON and fromJson, so the unknown member must survive both steps.
    expect(account.clone().toJSON()).toEqual(account.toJSON());
  });
});
