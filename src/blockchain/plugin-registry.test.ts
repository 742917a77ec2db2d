/*
 * Checks the registry through its shared object, which builds the real EOS plugin on first use,
 * and then the plugin's own record-level answers on a fresh instance. Explorer tables are compared
 * by blockchain key, name order and page path, and no case asks a node for anything.
 */
import { describe, expect, it } from 'vitest';
import { Account } from './records/account.ts';
import { EosPlugin } from './eos/eos-plugin.ts';
import { PluginRegistry } from './plugin-registry.ts';

describe('PluginRegistry', () => {
  it.each([
    ['eos', true],
    ['eth', false],
    ['EOS', false],
    ['', false],
  ])('finds a plugin for "%s": %s', (blockchain, found) => {
    // A miss gives undefined, and undefined instanceof EosPlugin is false, so one assertion covers
    // both outcomes; the 'EOS' row shows that the match is case-sensitive.
    expect(PluginRegistry.plugin(blockchain) instanceof EosPlugin).toBe(found);
  });

  it('lists the EOS plugin as the one signature provider', () => {
    expect(PluginRegistry.signatureProviders()).toHaveLength(1);
    expect(PluginRegistry.signatureProviders()[0]).toMatchObject({ name: 'eos', type: 'blockchain_support' });
    expect(PluginRegistry.supportedBlockchains()).toEqual(['eos']);
  });

  it('builds the explorer tables for blockchains with a plugin', () => {
    const account = Account.fromJson({ name: 'alice' });
    const first = PluginRegistry.defaultExplorers();
    expect(Object.keys(first)).toEqual(['eos']);
    expect(first.eos.name).toBe('Bloks');
    const all = PluginRegistry.allExplorers();
    expect(Object.keys(all)).toEqual(['eos']);
    // Order matters: the default explorer is the first entry of this list, so putting EOSFlare
    // first would also change the default checked above.
    expect(all.eos.map((explorer) => explorer.name)).toEqual(['Bloks', 'EOSFlare']);
    const [bloks, flare] = all.eos;
    expect(new URL(bloks.account(account)).pathname).toBe('/account/alice');
    expect(new URL(bloks.transaction('ab12')).pathname).toBe('/transaction/ab12');
    expect(new URL(flare.transaction('ab12')).pathname).toBe('/tx/ab12');
    // Block ids may be numbers or text; 42 and '42' are both given here.
    expect(new URL(flare.block(42)).pathname).toBe('/block/42');
    expect(new URL(bloks.block('42')).protocol).toBe('https:');
  });
});

describe('EosPlugin', () => {
  it('formats and reduces accounts and answers its record-level questions', () => {
    const plugin = new EosPlugin();
    const account = Account.fromJson({ name: 'alice', authority: 'active', publicKey: 'EOS6abc', keypairUnique: 'eos:eos6abc' });
    expect(plugin.accountFormatter(account)).toBe('alice@active');
    // toEqual would fail on an extra member, so this holds keypairUnique out of the form handed to
    // dapps.
    expect(plugin.returnableAccount(account)).toEqual({ name: 'alice', authority: 'active', publicKey: 'EOS6abc', blockchain: 'eos' });
    expect(plugin.forkSupport()).toBe(true);
    expect(plugin.accountsAreImported()).toBe(true);
    expect(plugin.convertsTo()).toEqual([]);
  });
});
