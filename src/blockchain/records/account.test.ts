/*
 * Exercises the account record on its own and against the records it points to by unique text.
 * Most cases start from one shared network and key pair, link an account to them, and look them up
 * again in settings and a keychain passed as arguments. Formatting goes through either the real
 * plugin registry or a small stub, and one case repeats the lookups on the vault held by the
 * store.
 */
import { describe, expect, it } from 'vitest';
import { store } from '../../store/store.ts';
import { withVault } from '../../testing/with-vault.ts';
import { Keychain } from '../../vault/records/keychain.ts';
import { Settings } from '../../vault/records/settings.ts';
import { Account } from './account.ts';
import { Keypair } from './keypair.ts';
import { Network } from './network.ts';
import { PluginRegistry } from '../plugin-registry.ts';

const network = Network.fromJson({ id: 'n1', name: 'EOS Mainnet', protocol: 'https', host: 'node.example', port: 443, chainId: 'ab'.repeat(32) });
const keypair = Keypair.fromJson({ id: 'k'.repeat(24), publicKey: 'EOS6AbC', name: 'main' });

/**
 * Links to the shared key pair and network by default; the spread comes last, so a case can break
 * a single link by overriding that field.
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
  const settings = Settings.fromJson({ networks: [network.toJSON()] });
  const keychain = Keychain.fromJson({ keypairs: [keypair.toJSON()] });

  it('joins key pair, network, name and authority into its unique text', () => {
    const account = Account.fromJson({ keypairUnique: 'eos:eos6abc', networkUnique: 'N', name: 'alice', authority: 'active' });
    // The four parts run together without separators: 'eos:eos6abc' + 'N' + 'alice' + 'active'.
    // The public key is not one of them.
    expect(account.unique()).toBe('eos:eos6abcNaliceactive');
    expect(account.blockchain()).toBe('eos');
    // Without a colon indexOf gives -1, and slicing to -1 would cut the last letter to 'nocolo',
    // so the whole text has to be returned instead.
    expect(Account.fromJson({ keypairUnique: 'nocolon' }).blockchain()).toBe('nocolon');
  });

  it('formats itself through the plugin of its blockchain, with the name of its network in the settings', () => {
    expect(linked().formatted(PluginRegistry)).toBe('alice@active');
    expect(linked().formattedWithNetwork(settings, PluginRegistry)).toBe('EOS Mainnet - alice@active');
    expect(linked().asReturnable(PluginRegistry)).toEqual({ name: 'alice', authority: 'active', publicKey: 'EOS6AbC', blockchain: 'eos' });
    // No plugin serves 'eth', so the returnable form is undefined, whereas formatting such an
    // account gives empty text.
    expect(linked({ keypairUnique: 'eth:0x1' }).asReturnable(PluginRegistry)).toBeUndefined();
  });

  it('asks the plugins it is given for its own blockchain only', () => {
    const asked: string[] = [];
    const plugins = {
      plugin: (blockchain: string) => {
        asked.push(blockchain);
        return { accountFormatter: (a: Account) => `<${a.name}>`, returnableAccount: (a: Account) => ({ who: a.name }) };
      },
    };
    expect(linked().formatted(plugins)).toBe('<alice>');
    expect(linked().asReturnable(plugins)).toEqual({ who: 'alice' });
    // One lookup per call, each with the text before the colon of keypairUnique.
    expect(asked).toEqual(['eos', 'eos']);
  });

  it('finds its network and key pair in the settings and keychain it is given, or none', () => {
    expect(linked().network(settings)?.id).toBe('n1');
    expect(linked().keypair(keychain)?.name).toBe('main');
    expect(linked({ networkUnique: 'gone' }).network(settings)).toBeUndefined();
    expect(linked({ keypairUnique: 'eos:gone' }).keypair(keychain)).toBeUndefined();
    // The unknown network adds an empty name but the separator stays, hence the leading space.
    expect(linked({ networkUnique: 'gone' }).formattedWithNetwork(settings, PluginRegistry)).toBe(' - alice@active');
    expect(linked().network(Settings.placeholder())).toBeUndefined();
    expect(linked().keypair(Keychain.placeholder())).toBeUndefined();
  });

  it('reads the vault the store hands out (read-only, frozen in tests) without changing it', async () => {
    await withVault((vault) => {
      // Clones go into the vault, so freezing its records leaves the shared constants of this file
      // untouched.
      vault.settings.networks = [network.clone()];
      vault.keychain.keypairs = [keypair.clone()];
    });
    const head = store.head();
    if (!head) throw new Error('withVault holds an open vault');
    expect(linked().network(head.settings)?.id).toBe('n1');
    expect(linked().keypair(head.keychain)?.name).toBe('main');
    expect(linked().formattedWithNetwork(head.settings, PluginRegistry)).toBe('EOS Mainnet - alice@active');
  });

  it.each([null, 'x', 1, { authority: 7, name: null }])('builds from %j without throwing', (json) => {
    const account = Account.fromJson(json);
    expect(typeof account.unique()).toBe('string');
    // None of these inputs supplies a keypairUnique, so the blockchain is empty text, no plugin
    // matches and the result is ''.
    expect(account.formatted(PluginRegistry)).toBe('');
  });

  it('keeps an empty authority when the JSON lacks one, and unknown members in order', () => {
    const account = Account.fromJson({ name: 'bob', extra: true });
    expect(account.authority).toBe('');
    // Known fields come first in their fixed order, even those the input lacked, and the unknown
    // member follows them.
    expect(Object.keys(account.toJSON())).toEqual(['keypairUnique', 'networkUnique', 'publicKey', 'name', 'authority', 'extra']);
    expect(account.clone().toJSON()).toEqual(account.toJSON());
  });
});
