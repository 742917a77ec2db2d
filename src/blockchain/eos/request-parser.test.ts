/*
 * Parses transactions against a local chain node and judges the ABI cache by counting the node's
 * requests: a `get_abi` means a fetch, a `get_account` means a cached record was checked for age.
 * The hooks give each test its own device and node, so the cache starts empty and the counts
 * belong to that test. Some tests first write a record under the storage key the parser reads, to
 * steer it towards the cache or away from it. The last group needs neither node nor device, though
 * the hooks run for it too.
 */
import { ABI, Action } from '@wharfkit/antelope';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Devnode } from '../../../devnode/devnode.ts';
import { startDevnode } from '../../../devnode/devnode.ts';
import { systemAbi, tokenAbi } from '../../../devnode/abis.ts';
import type { MemoryPlatform } from '../../platform/memory-platform.ts';
import { freshApp } from '../../testing/with-vault.ts';
import { StorageKeys, VaultStorage } from '../../vault/vault-storage.ts';
import { Network } from '../records/network.ts';
import { actionParticipants, requestParser } from './request-parser.ts';

let node: Devnode;
let device: MemoryPlatform;

/**
 * The chain id has to be the node's own, because the tests build cache keys from
 * `node.state.chainId` while the parser takes the id from this record and lower-cases it.
 */
function networkOf(devnode: Devnode): Network {
  // `URL.port` is an empty string for a scheme's default port, which `Number` would turn into 0,
  // so this relies on the node listening on another port.
  const url = new URL(devnode.url);
  return new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', devnode.state.chainId);
}

const auth = (actor: string, permission = 'active') => ({ actor, permission });
/**
 * Passing the ABI makes `Action.from` pack the fields into bytes, so the parser has real decoding
 * to do.
 */
const transfer = (from: string, to: string, quantity: string, authorization = [auth(from)]) =>
  Action.from({ account: 'eosio.token', name: 'transfer', authorization, data: { from, to, quantity, memo: 'm' } }, ABI.from(tokenAbi()));
/**
 * The two stake amounts differ so that an assertion can tell which field it read.
 */
const delegate = (from: string, authorization = [auth(from)]) =>
  Action.from(
    { account: 'eosio', name: 'delegatebw', authorization, data: { from, receiver: from, stake_net_quantity: '1.0000 EOS', stake_cpu_quantity: '2.0000 EOS', transfer: false } },
    ABI.from(systemAbi()),
  );
/**
 * The JSON round trip turns the `Action` objects into plain values with the data as hex, so the
 * parser gets no typed object and no ABI along with them.
 */
const payloadOf = (...actions: Action[]) => ({ transaction: { actions: actions.map((a) => JSON.parse(JSON.stringify(a)) as unknown) } });
const calls = (path: string) => node.requests.filter((r) => r.path === `/v1/chain/${path}`).length;

beforeEach(async () => {
  device = freshApp();
  node = await startDevnode();
});

afterEach(async () => {
  await node.close();
});

describe('requestParser', () => {
  it('decodes every action in order, one ABI per contract, and renders ricardian texts', async () => {
    const messages = await requestParser(payloadOf(transfer('alice', 'bob', '1.0000 EOS'), delegate('alice'), transfer('bob', 'alice', '0.5000 EOS')), networkOf(node));
    // `delegatebw` has no `quantity`, so its row falls through to the CPU stake.
    expect(messages.map((m) => [m.code, m.type, m.data.quantity ?? m.data.stake_cpu_quantity])).toEqual([
      ['eosio.token', 'transfer', '1.0000 EOS'],
      ['eosio', 'delegatebw', '2.0000 EOS'],
      ['eosio.token', 'transfer', '0.5000 EOS'],
    ]);
    expect(messages[0]).toMatchObject({ data: { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: 'm' }, authorization: [auth('alice')] });
    // plain text, filled from the action (its contract account too), for the prompt to show as it is
    expect(messages[0].ricardian).toContain('title: Transfer Tokens\n');
    expect(messages[0].ricardian).toContain('alice agrees to send 1.0000 EOS to bob.\n\nThere is a memo attached to the transfer stating:\nm\n');
    expect(messages[1].ricardian).toContain('# Action - "delegatebw"\n');
    expect(messages[1].ricardian).toContain('As an authorized party I "alice" wish');
    // The one placeholder let through is `{{ to }}`: the `delegatebw` template names it, but that
    // action's data calls the field `receiver`.
    expect(messages.map((m) => m.ricardian).join('')).not.toMatch(/<br>|<div|\{\{(?! to }})/);
    // Three actions use two contracts, hence two fetches. With an empty cache there is no record
    // whose age needs checking, hence no `get_account`.
    expect(calls('get_abi')).toBe(2);
    expect(calls('get_account')).toBe(0);
  });

  it('renders without a signer when an action has two authorizations', async () => {
    // The parser passes a signer only when there is exactly one authorization; with two it cannot
    // choose, and the placeholder stays.
    const [message] = await requestParser(payloadOf(delegate('alice', [auth('alice'), auth('bob')])), networkOf(node));
    expect(message.ricardian).toContain('As an authorized party I {{ signer }} wish');
  });

  it('gives no ricardian for an action the ABI does not list', async () => {
    // Only the action entry goes, while the `transfer` struct stays. Decoding then uses the action
    // name as the type name, so the data still reads although there is no template to render.
    const abi = ABI.from({ ...tokenAbi(), actions: tokenAbi().actions.filter((a) => a.name !== 'transfer') });
    // The timestamp lies a minute ahead so that it is later than the node's code update and the
    // record is used instead of a fetch.
    await VaultStorage.cacheABI('eosio.token', node.state.chainId, { abi: JSON.parse(JSON.stringify(abi)) as unknown, timestamp: Date.now() + 60_000 });
    const [message] = await requestParser(payloadOf(transfer('alice', 'bob', '1.0000 EOS')), networkOf(node));
    expect(message.ricardian).toBeUndefined();
    expect(message.data.quantity).toBe('1.0000 EOS');
  });

  it('reuses a cached ABI with one get_account, and fetches again after a code update', async () => {
    const network = networkOf(node);
    const payload = payloadOf(transfer('alice', 'bob', '1.0000 EOS'));
    await requestParser(payload, network);
    const key = `${StorageKeys.ABI_PREFIX}eosio.token_${node.state.chainId}`;
    const first = JSON.parse((await device.storage.getItem(key)) as string) as { timestamp: number };
    expect(typeof first.timestamp).toBe('number');

    await requestParser(payload, network);
    // The first parse made the one `get_abi`; the second made the one `get_account` and kept the
    // cached ABI.
    expect([calls('get_abi'), calls('get_account')]).toEqual([1, 1]);

    // a record made before the contract's code last changed is stale
    await device.storage.setItem(key, JSON.stringify({ ...first, timestamp: -1 }));
    // A timestamp of -1 is older than any update from the epoch on, so this parse checks the
    // account, rejects the record and fetches: both counts go from 1 to 2.
    await requestParser(payload, network);
    expect([calls('get_abi'), calls('get_account')]).toEqual([2, 2]);
    const replaced = JSON.parse((await device.storage.getItem(key)) as string) as { timestamp: number };
    expect(replaced.timestamp).toBeGreaterThan(0);
  });

  it('fetches the new ABI after the contract is deployed again', async () => {
    const network = networkOf(node);
    const payload = payloadOf(transfer('alice', 'bob', '1.0000 EOS'));
    // This parse also fills the cache with the ABI that the deployment below makes stale.
    expect((await requestParser(payload, network))[0].ricardian).not.toBe('{{ to }} gets it');
    const changed = tokenAbi();
    changed.actions = changed.actions.map((a) => (a.name === 'transfer' ? { ...a, ricardian_contract: '{{ to }} gets it' } : a));
    node.deploy('eosio.token', changed);
    const [message] = await requestParser(payload, network);
    expect(message.ricardian).toBe('"bob" gets it');
    // The first parse only fetched; the second checked the account and fetched again, which gives
    // two and one.
    expect([calls('get_abi'), calls('get_account')]).toEqual([2, 1]);
  });

  it.each([
    ['not JSON', 'not json'],
    ['without an abi', JSON.stringify({ timestamp: Date.now() + 60_000 })],
    ['without a timestamp', JSON.stringify({ abi: tokenAbi() })],
  ])('treats a cached record that is %s as none', async (_case, text) => {
    // Written straight to device storage, so that text which is no valid record can get there.
    await device.storage.setItem(`${StorageKeys.ABI_PREFIX}eosio.token_${node.state.chainId}`, text);
    await requestParser(payloadOf(transfer('alice', 'bob', '1.0000 EOS')), networkOf(node));
    expect(calls('get_abi')).toBe(1);
  });

  it('fetches the ABI again, once, when the cached one does not decode the action', async () => {
    // a record the cache trusts, of an ABI whose transfer has a field the action data lacks
    const wrong = tokenAbi();
    // The extra `uint64` wants eight bytes more than the data holds, so decoding fails with
    // `PARSE_BAD_ACTION`, which makes the parser drop a cached ABI and fetch once.
    wrong.structs = wrong.structs.map((s) => (s.name === 'transfer' ? { ...s, fields: [...s.fields, { name: 'extra', type: 'uint64' }] } : s));
    await device.storage.setItem(`${StorageKeys.ABI_PREFIX}eosio.token_${node.state.chainId}`, JSON.stringify({ abi: wrong, timestamp: Date.now() + 60_000 }));
    const [message] = await requestParser(payloadOf(transfer('alice', 'bob', '1.0000 EOS')), networkOf(node));
    expect(message.data).toMatchObject({ from: 'alice', to: 'bob', quantity: '1.0000 EOS' });
    expect(calls('get_abi')).toBe(1);
  });

  it('fetches again when the node cannot tell when the code changed', async () => {
    await requestParser(payloadOf(transfer('alice', 'bob', '1.0000 EOS')), networkOf(node));
    // Without an update time the record cannot be shown to be current, so even one written a
    // moment ago is passed over.
    node.setFail(true, { path: '/v1/chain/get_account' });
    await requestParser(payloadOf(transfer('alice', 'bob', '1.0000 EOS')), networkOf(node));
    expect(calls('get_abi')).toBe(2);
  });

  // In the last row one byte is too short for the first field. That ABI was just fetched, not
  // cached, so the failure goes to the caller without a retry.
  it.each([
    ['no action list', { transaction: {} }, 'PARSE_BAD_TRANSACTION'],
    ['an action that is not one', { transaction: { actions: [{ account: 'eosio.token' }] } }, 'PARSE_BAD_TRANSACTION'],
    ['a contract without an ABI', payloadOf(Action.from({ account: 'nocontract', name: 'x', authorization: [], data: '' })), 'PARSE_NO_ABI'],
    ['data that does not decode', payloadOf(Action.from({ account: 'eosio.token', name: 'transfer', authorization: [], data: '00' })), 'PARSE_BAD_ACTION'],
  ])('fails for %s', async (_case, payload, code) => {
    await expect(requestParser(payload, networkOf(node))).rejects.toMatchObject({ code });
  });
});

describe('actionParticipants', () => {
  it('lists every authorization of every message in order, repeats kept', () => {
    const messages = [{ authorization: [auth('alice'), auth('bob', 'owner')] }, { authorization: [auth('alice')] }];
    // Alice appears twice because the function does not remove duplicates; a caller that wants
    // unique signers has to do so itself.
    expect(actionParticipants({ messages })).toEqual(['alice@active', 'bob@owner', 'alice@active']);
  });

  it('gives nothing for a payload without messages', () => {
    expect(actionParticipants({})).toEqual([]);
  });
});
