/*
 * Tests the EOS plugin's network, account discovery and account data calls over real HTTP against
 * a devnode started for each test. Discovery asks for the accounts of a key, fetches each one and
 * keeps the permissions that list the key, and any failure along the way turns into an empty list.
 * Account data behaves differently: a timeout gives undefined, but an earlier failure rejects. The
 * time limit tests fake the timeout functions while the requests themselves travel for real, so
 * the order of setSlow, useFakeTimers and the call matters.
 */
import { setTimeout as realDelay } from 'node:timers/promises';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import type { Devnode, FailMode } from '../../../devnode/devnode.ts';
import { startDevnode } from '../../../devnode/devnode.ts';
import { demoKey, keyPermissions, stateFromFile } from '../../../devnode/state.ts';
import { memoryPlatform } from '../../platform/memory-platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { Keypair } from '../records/keypair.ts';
import { Network } from '../records/network.ts';
import { EosPlugin } from './eos-plugin.ts';
import { EOS_MAINNET_CHAIN_ID } from './eos-constants.ts';

const plugin = new EosPlugin();
let node: Devnode;

function networkOf(devnode: Devnode): Network {
  const url = new URL(devnode.url);
  return new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', devnode.state.chainId);
}

function keypairOf(publicKey: string): Keypair {
  return Keypair.fromJson({ name: 'k', publicKey });
}

/**
 * Reduces accounts to name@authority texts, so one comparison covers both the content and the
 * order of a result.
 */
const found = (accounts: { name: string; authority: string }[]) => accounts.map((a) => `${a.name}@${a.authority}`);

beforeEach(async () => {
  setPlatform(memoryPlatform());
  node = await startDevnode();
});

afterEach(async () => {
  // Restored here as well as in the tests, because a test that fails midway would otherwise leave
  // the fake clock on for the close and for later tests.
  vi.useRealTimers();
  await node.close();
});

describe('EosPlugin network', () => {
  it('gives a new EOS Mainnet record on every call', async () => {
    const [a, b] = await Promise.all([plugin.getEndorsedNetwork(), plugin.getEndorsedNetwork()]);
    expect(a).toMatchObject({ name: 'EOS Mainnet', protocol: 'https', port: 443, blockchain: 'eos', chainId: EOS_MAINNET_CHAIN_ID });
    expect(a.host).toMatch(/^[a-z0-9.-]+\.[a-z]+$/);
    expect(a.id).not.toBe(b.id);
  });

  // The endorsed check compares host and port alone. Changing the name, chain id and protocol
  // together therefore still counts as endorsed, while changing either the port or the host does
  // not.
  it.each([
    ['another name and chain id', (n: Network) => Object.assign(n, { name: 'Mine', chainId: '', protocol: 'http' }), true],
    ['another port', (n: Network) => Object.assign(n, { port: 8888 }), false],
    ['another host', (n: Network) => Object.assign(n, { host: 'example.org' }), false],
  ])('counts a network with %s as endorsed: %s', async (_label, change, expected) => {
    // Changing the record in place is harmless, since each call hands out a new one.
    const network = change(await plugin.getEndorsedNetwork());
    expect(await plugin.isEndorsedNetwork(network)).toBe(expected);
  });

  it('reads the chain id the node reports', async () => {
    expect(await plugin.getChainId(networkOf(node))).toBe(node.state.chainId);
  });

  it.each<[string, FailMode]>([
    ['a 500', true],
    ['an HTML page', 'html'],
    ['cut-off JSON', 'truncated'],
  ])('gives "" for a node answering %s', async (_label, mode) => {
    // With no filter given, the failure applies to get_info too. An error status and an unreadable
    // body both end in the same empty text, which tells the caller to keep the chain id it had.
    node.setFail(mode);
    expect(await plugin.getChainId(networkOf(node))).toBe('');
  });

  it('gives "" for a dead node', async () => {
    // Built while the node is up, so the address is a real one that has just stopped answering.
    const network = networkOf(node);
    await node.close();
    expect(await plugin.getChainId(network)).toBe('');
    // Gives afterEach a running node to close in place of the one closed above.
    node = await startDevnode();
  });
});

describe('EosPlugin getImportableAccounts', () => {
  const alice = demoKey('alice').publicKey;

  it('finds every permission holding the key, in name order and the chain order within each account', async () => {
    const network = networkOf(node);
    const keypair = keypairOf(alice);
    const accounts = await plugin.getImportableAccounts(keypair, network);
    expect(found(accounts)).toEqual(['alice@active', 'alice@owner', 'carol@active']);
    for (const account of accounts) {
      expect(account).toMatchObject({ publicKey: alice, keypairUnique: keypair.unique(), networkUnique: network.unique() });
    }
  });

  it('asks for every account at once', async () => {
    // The delay keeps the requests open long enough to overlap. The key look-up has to finish
    // first and runs alone, so the peak of 2 comes from the two get_account calls; asking one
    // after another would peak at 1.
    node.setSlow(100);
    await plugin.getImportableAccounts(keypairOf(alice), networkOf(node));
    const asked = node.requests.filter((r) => r.path === '/v1/chain/get_account').map((r) => (r.params as { account_name: string }).account_name);
    expect(asked).toEqual(['alice', 'carol']);
    expect(node.maxInFlight).toBe(2);
  });

  it('sends the key as the key pair holds it', async () => {
    // Swaps the three-letter prefix and keeps the rest of the key text, to show that the plugin
    // does not normalise it before asking.
    const fork = `FIO${alice.slice(3)}`;
    await plugin.getImportableAccounts(keypairOf(fork), networkOf(node));
    expect(node.requests[0]).toMatchObject({ path: '/v1/history/get_key_accounts', params: { public_key: fork } });
  });

  it('matches keys by their exact text: a fork prefix finds nothing among EOS keys', async () => {
    expect(await plugin.getImportableAccounts(keypairOf(`FIO${alice.slice(3)}`), networkOf(node))).toEqual([]);
  });

  it('does not follow permissions that reach the key through another account', async () => {
    // The default node is closed first because the variable holds one node at a time, and
    // afterEach closes just the last one.
    await node.close();
    const key = demoKey('dave').publicKey;
    const [active, owner] = keyPermissions(key, key);
    // Replaces the key in active with a reference to alice@active. Its weight of 1 meets the
    // threshold of 1, so alice could act for dave, yet discovery looks only at keys listed
    // directly and reports owner alone.
    active.required_auth = { threshold: 1, keys: [], accounts: [{ permission: { actor: 'alice', permission: 'active' }, weight: 1 }], waits: [] };
    node = await startDevnode({ state: stateFromFile({ accounts: [{ name: 'dave', permissions: [active, owner] }] }) });
    expect(found(await plugin.getImportableAccounts(keypairOf(key), networkOf(node)))).toEqual(['dave@owner']);
  });

  it('gives [] for a key that controls no account', async () => {
    expect(await plugin.getImportableAccounts(keypairOf(demoKey('nobody').publicKey), networkOf(node))).toEqual([]);
  });

  // The last column narrows the failure to one path or one account. In the rows where a single
  // get_account fails, the other account's answer is good but still dropped, because Promise.all
  // rejects as a whole: a partial list could pass for a complete one.
  it.each<[string, FailMode, { path?: string; account?: string }]>([
    ['get_key_accounts fails', true, { path: '/v1/history/get_key_accounts' }],
    ['get_key_accounts answers HTML', 'html', { path: '/v1/history/get_key_accounts' }],
    ['get_key_accounts answers cut-off JSON', 'truncated', { path: '/v1/history/get_key_accounts' }],
    ['every get_account fails', true, { path: '/v1/chain/get_account' }],
    ['one of two get_account requests fails', 503, { path: '/v1/chain/get_account', account: 'carol' }],
    ['one get_account answers HTML', 'html', { path: '/v1/chain/get_account', account: 'alice' }],
  ])('gives [] when %s', async (_label, mode, only) => {
    node.setFail(mode, only);
    expect(await plugin.getImportableAccounts(keypairOf(alice), networkOf(node))).toEqual([]);
  });

  it('gives [] for a dead node', async () => {
    const network = networkOf(node);
    await node.close();
    expect(await plugin.getImportableAccounts(keypairOf(alice), network)).toEqual([]);
    node = await startDevnode();
  });

  it('gives [] when the node has not answered within 10 s, and drops the late answer', async () => {
    node.setSlow(200);
    // Must come before the call, so that the limit's timer is created on the fake clock. Faking
    // just these two functions leaves network traffic running in real time.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const discovery = plugin.getImportableAccounts(keypairOf(alice), networkOf(node));
    // Reaches the 10 s limit at once, while the node is still holding its first answer back for
    // 200 ms.
    await vi.advanceTimersByTimeAsync(10_000);
    expect(await discovery).toEqual([]);
    vi.useRealTimers();
    // let the held-back answers arrive: nothing may change or fail afterwards
    await vi.waitFor(() => expect(node.requests.filter((r) => r.path === '/v1/chain/get_account')).toHaveLength(2));
    // Waits longer than the node's 200 ms delay, so both account answers arrive while the test is
    // still running. The time limit stops the waiting, not the look-up, which goes on to send its
    // get_account requests.
    await realDelay(250);
  });

  it('still takes an answer that comes just before 10 s', async () => {
    node.setSlow(200);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const discovery = plugin.getImportableAccounts(keypairOf(alice), networkOf(node));
    // Stops 1 ms short of the limit and never advances again, so the limit cannot fire and the
    // awaited result is the node's real answer.
    await vi.advanceTimersByTimeAsync(9_999);
    expect(found(await discovery)).toEqual(['alice@active', 'alice@owner', 'carol@active']);
  });
});

describe('EosPlugin accountData', () => {
  it("gives the chain's account record", async () => {
    const record = await plugin.accountData({ name: 'bob' }, networkOf(node));
    // Extra members of the record are ignored, but the permissions list must have exactly these
    // two entries in this order.
    expect(record).toMatchObject({ account_name: 'bob', core_liquid_balance: '50.0000 EOS', permissions: [{ perm_name: 'active' }, { perm_name: 'owner' }] });
  });

  it('gives undefined when the node has not answered within 2 s', async () => {
    node.setSlow(200);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const data = plugin.accountData({ name: 'bob' }, networkOf(node));
    await vi.advanceTimersByTimeAsync(2_000);
    // Running out of time is not an error here: the result is undefined, unlike the failures
    // tested below, which reject.
    expect(await data).toBeUndefined();
  });

  it('takes an answer that comes just before 2 s', async () => {
    node.setSlow(200);
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const data = plugin.accountData({ name: 'bob' }, networkOf(node));
    await vi.advanceTimersByTimeAsync(1_999);
    expect(await data).toMatchObject({ account_name: 'bob' });
  });

  // The arrangements are functions because the table is built before any node exists; they read
  // the variable when the test runs. The last row needs none, since asking for an unknown name is
  // itself the failure.
  it.each<[string, () => void, string]>([
    ['the node fails', () => node.setFail(true), 'bob'],
    ['the node answers HTML', () => node.setFail('html'), 'bob'],
    ['the account does not exist', () => undefined, 'nobody'],
  ])('fails when %s before the limit', async (_label, arrange, name) => {
    arrange();
    await expect(plugin.accountData({ name }, networkOf(node))).rejects.toThrow();
  });
});
