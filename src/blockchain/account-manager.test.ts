/*
 * Runs AccountManager against a local devnode and a vault held in the store, checking what a call
 * returns or what the vault keeps afterwards. Every test gets a new node and calls withVault
 * before it uses the manager. The look-up tests go through the plugin to the chain, while the
 * linking and unlinking tests read the keychain back through held().
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Devnode } from '../../devnode/devnode.ts';
import { startDevnode } from '../../devnode/devnode.ts';
import { demoKey } from '../../devnode/state.ts';
import { store } from '../store/store.ts';
import { Permission } from '../dapp/records/permission.ts';
import { withVault } from '../testing/index.ts';
import type { UnlockedAmbrel } from '../vault/records/ambrel.ts';
import { Account } from './records/account.ts';
import { AccountManager } from './account-manager.ts';
import { Keypair } from './records/keypair.ts';
import { Network } from './records/network.ts';
import { PluginRegistry } from './plugin-registry.ts';

let node: Devnode;
const alice = demoKey('alice');

beforeEach(async () => {
  node = await startDevnode();
});
afterEach(async () => {
  // The store finishes its pending work before the node goes away, so nothing begun in one test
  // runs on into the next.
  await store.settled();
  await node.close();
});

function devnetwork(): Network {
  const url = new URL(node.url);
  return new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
}

/**
 * Reads the head anew on each call, so an assertion made after a change sees the changed vault.
 * The cast checks nothing at run time.
 */
const held = () => store.head() as UnlockedAmbrel;

describe('AccountManager', () => {
  it("finds the key pair's accounts on the chain through its plugin", async () => {
    await withVault();
    const kp = Keypair.fromJson({ name: 'A', blockchain: 'eos', publicKey: alice.publicKey });
    const accounts = await AccountManager.getImportableAccounts(kp, devnetwork());
    // Two accounts give three entries, because there is one Account per permission that lists the
    // key: alice has it in active and owner, carol in active.
    expect(accounts?.map((a) => a.formatted(PluginRegistry))).toEqual(['alice@active', 'alice@owner', 'carol@active']);
    expect(AccountManager.accountsAreImported(kp)).toBe(true);
  });

  it('gives nothing for a blockchain without a plugin', async () => {
    await withVault();
    const kp = Keypair.fromJson({ blockchain: 'eth', publicKey: '0x' + '1'.repeat(40) });
    expect(await AccountManager.getImportableAccounts(kp, devnetwork())).toBeUndefined();
    expect(AccountManager.accountsAreImported(kp)).toBe(false);
    // The empty request log shows that a missing plugin ends the call before the network is asked
    // anything.
    expect(node.requests).toEqual([]);
  });

  it('links a nameless account to a key pair on a network', async () => {
    await withVault();
    const kp = Keypair.fromJson({ name: 'A', blockchain: 'eos', publicKey: alice.publicKey });
    const network = devnetwork();
    await AccountManager.addAccountFromKeypair(kp, network);
    expect(held().keychain.accounts.map((a) => a.toJSON())).toEqual([
      { keypairUnique: kp.unique(), networkUnique: network.unique(), publicKey: alice.publicKey, name: '', authority: '' },
    ]);
  });

  it('keeps one copy of an account linked twice and still saves', async () => {
    const { platform } = await withVault();
    const [account] = await AccountManager.getImportableAccounts(Keypair.fromJson({ blockchain: 'eos', publicKey: alice.publicKey }), devnetwork()) ?? [];
    await AccountManager.addAccount(account);
    // Counted after the first link, so the writes of the setup and of that link stay out of the
    // comparison.
    const writes = platform.storage.writes;
    // A rebuilt account is a different object with the same fields, so the duplicate has to be
    // recognised by content, not by reference.
    await AccountManager.addAccount(Account.fromJson(account.toJSON()));
    expect(held().keychain.accounts.map((a) => a.unique())).toEqual([account.unique()]);
    expect(platform.storage.writes).toBe(writes + 1);
  });

  it('unlinks an account and drops the permissions that name it', async () => {
    const gone = Account.fromJson({ keypairUnique: 'eos:k', networkUnique: 'eos:chain:x', name: 'alice', authority: 'active' });
    // Differs from the other account in authority alone, so a removal that matched on key pair,
    // network and name would take both.
    const kept = Account.fromJson({ keypairUnique: 'eos:k', networkUnique: 'eos:chain:x', name: 'alice', authority: 'owner' });
    await withVault((v) => {
      v.keychain.accounts.push(gone, kept);
      v.keychain.permissions.push(Permission.fromJson({ origin: 'a.test', accounts: [gone.unique()] }), Permission.fromJson({ origin: 'b.test', accounts: [kept.unique()] }));
    });
    await AccountManager.removeAccount(Account.fromJson(gone.toJSON()));
    expect(held().keychain.accounts.map((a) => a.authority)).toEqual(['owner']);
    expect(held().keychain.permissions.map((p) => p.origin)).toEqual(['b.test']);
  });
});
