/*
 * Runs a real devnode for each case that needs one and talks to it over HTTP, with raw posts and
 * with the WharfKit and eosjs clients, then compares the answers with the node's in-process state.
 * The shared `node` variable is replaced before each such case and closed after it, so helpers
 * like `post` and `signedPacked` work only while a case runs. Transactions are built from `act`
 * and signed over TAPoS values read from the running node. The state file cases call the parser
 * directly and start nothing.
 */
import { sha256 } from '@noble/hashes/sha256';
import { concatBytes, hexToBytes } from '@noble/hashes/utils';
import type { ActionType, API } from '@wharfkit/antelope';
import { ABI, Action, APIClient, APIError, Checksum256, PackedTransaction, PrivateKey, PublicKey, Serializer, SignedTransaction, Transaction } from '@wharfkit/antelope';
import { AbstractWalletPlugin, Session } from '@wharfkit/session';
import type { ResolvedSigningRequest, WalletPluginSignResponse } from '@wharfkit/session';
import { Api, JsonRpc } from 'eosjs';
import { JsSignatureProvider } from 'eosjs/dist/eosjs-jssig.js';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemAbi, tokenAbi } from './abis.ts';
import type { Devnode } from './devnode.ts';
import { startDevnode } from './devnode.ts';
import type { DevnodeState } from './state.ts';
import { DevnodeStateError, demoKey, stateFromFile, toStateFile } from './state.ts';

/**
 * Assigned in the beforeEach hooks. Tables given to it.each are evaluated before any hook runs, so
 * they must not read it directly.
 */
let node: Devnode;

async function post(path: string, body?: unknown, raw?: string): Promise<{ status: number; json: unknown; headers: Headers; text: string }> {
  // `raw` is sent as it stands and wins over `body`, which lets a case send broken JSON. With
  // neither, the request has no body at all.
  const res = await fetch(node.url + path, { method: 'POST', body: raw ?? (body === undefined ? undefined : JSON.stringify(body)) });
  const text = await res.text();
  let json: unknown;
  try {
    // A body that does not parse leaves `json` undefined instead of throwing, so the failure modes
    // that answer HTML or cut-off JSON can still be inspected through `text`, `status` and
    // `headers`.
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, headers: res.headers, text };
}

const alice = demoKey('alice').publicKey;

describe('devnode', () => {
  beforeEach(async () => {
    // A fresh node for each case keeps transfers, failure settings and the request log of one case
    // out of the next.
    node = await startDevnode();
  });
  afterEach(async () => {
    await node.close();
  });

  it('answers in forms the chain client decodes', async () => {
    const client = new APIClient({ url: node.url });
    const info = await client.v1.chain.get_info();
    expect(String(info.chain_id)).toBe(node.state.chainId);
    // The head id carries its own block number in its first bytes. Clients take TAPoS values from
    // the id, so the two must agree.
    expect(info.head_block_id.blockNum.toNumber()).toBe(info.head_block_num.toNumber());
    const account = await client.v1.chain.get_account('alice');
    expect(account.permissions.map((p) => String(p.perm_name))).toEqual(['active', 'owner']);
    expect(String(account.core_liquid_balance)).toBe('1000.0000 EOS');
    const raw = await client.v1.chain.get_raw_abi('eosio.token');
    // The raw ABI is decoded from its binary form and compared with the JSON form, so the two
    // routes cannot drift apart unnoticed.
    const decoded = Serializer.decode({ data: raw.abi.array, type: ABI });
    const { abi } = await client.v1.chain.get_abi('eosio.token');
    expect(decoded.equals(ABI.from(abi as ABI.Def))).toBe(true);
    expect(decoded.actions.map((a) => String(a.name))).toEqual(['close', 'create', 'issue', 'open', 'retire', 'transfer']);
  });

  it('serves the system ABI with the delegatebw ricardian contract', async () => {
    const { json } = await post('/v1/chain/get_abi', { account_name: 'eosio' });
    const abi = (json as API.v1.GetAbiResponse).abi as ABI.Def;
    const names = abi.actions.map((a) => a.name);
    expect(names).toEqual(expect.arrayContaining(['delegatebw', 'undelegatebw', 'buyram', 'buyrambytes', 'sellram', 'newaccount', 'updateauth']));
    // The clause text is checked as well as the action name, because a client that shows ricardian
    // contracts reads it from the ABI.
    expect(abi.actions.find((a) => a.name === 'delegatebw')?.ricardian_contract).toContain('{{ stake_cpu_quantity }} for CPU');
  });

  // The same key in three spellings. The last one swaps the three-letter prefix and keeps the
  // rest, so the lookup has to compare key material rather than text.
  it.each([
    ['legacy form', alice],
    ['PUB_K1 form', PublicKey.from(alice).toString()],
    ['a fork prefix', 'FIO' + alice.slice(3)],
  ])('finds the accounts of a key given in %s', async (_label, key) => {
    const { status, json } = await post('/v1/history/get_key_accounts', { public_key: key });
    expect(status).toBe(200);
    // carol is listed too because she shares alice's key, so the answer must gather accounts and
    // not stop at the first match.
    expect(json).toEqual({ account_names: ['alice', 'carol'] });
  });

  // Bad input answers with status 500 and a specific exception name, while an unknown route gets
  // 404 and the plain name `exception`. The `code` in the body must repeat the HTTP status.
  it.each([
    ['/v1/chain/get_account', { account_name: 'nobody' }, 500, 'account_query_exception'],
    ['/v1/chain/get_account', { account_name: 'Not A Name' }, 500, 'name_type_exception'],
    ['/v1/chain/get_abi', {}, 500, 'name_type_exception'],
    ['/v1/history/get_key_accounts', { public_key: 'EOSnot-a-key' }, 500, 'public_key_type_exception'],
    ['/v1/chain/get_nothing', {}, 404, 'exception'],
  ])('answers %s %j with the node error form', async (path, body, status, name) => {
    const res = await post(path, body);
    expect(res.status).toBe(status);
    expect(res.json).toMatchObject({ code: status, error: { name, details: [expect.objectContaining({ message: expect.any(String) })] } });
  });

  it('answers a body that is not JSON with a parse error', async () => {
    // The second argument stays undefined so that the cut-off text in the third is what gets sent.
    const res = await post('/v1/chain/get_account', undefined, '{"account_name":');
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: { name: 'parse_error_exception' } });
  });

  it('lets any origin call it', async () => {
    // A browser sends this preflight before certain cross-origin posts. Both it and the real
    // answer need the allow-origin header, or the page cannot read the result.
    const pre = await fetch(node.url + '/v1/chain/get_info', { method: 'OPTIONS', headers: { origin: 'http://app.test', 'access-control-request-method': 'POST' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    const res = await post('/v1/chain/get_info');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

  // `true` means the default status 500 and a number sets its own. The two text modes answer 200,
  // so a client cannot rely on the status alone to notice them.
  it.each([
    [true, 500, 'application/json'],
    [503, 503, 'application/json'],
    ['html' as const, 200, 'text/html'],
    ['truncated' as const, 200, 'application/json'],
  ])('fails on request when told %s', async (mode, status, type) => {
    node.setFail(mode);
    const res = await post('/v1/chain/get_info');
    expect(res.status).toBe(status);
    expect(res.headers.get('content-type')).toBe(type);
    // Holds in all modes for different reasons: the error bodies have no such member, and a body
    // that does not parse arrives here as undefined.
    expect((res.json as { chain_id?: string } | undefined)?.chain_id).toBeUndefined();
    // Turning the failure off must bring back normal answers from the same node, without a
    // restart.
    node.setFail(false);
    expect((await post('/v1/chain/get_info')).json).toMatchObject({ chain_id: node.state.chainId });
  });

  it('fails only the path and account it was told to', async () => {
    // Both conditions have to match: the same route for alice and a different route without an
    // account keep working.
    node.setFail(true, { path: '/v1/chain/get_account', account: 'bob' });
    expect((await post('/v1/chain/get_account', { account_name: 'bob' })).status).toBe(500);
    expect((await post('/v1/chain/get_account', { account_name: 'alice' })).status).toBe(200);
    expect((await post('/v1/chain/get_info')).status).toBe(200);
  });

  it('holds answers back while slow and keeps them in flight together', async () => {
    node.setSlow(150);
    // The posts start together, and the 150 ms delay makes them overlap. A node that handled them
    // one after the other would report a maximum of 1 in flight.
    const answers = await Promise.all(['alice', 'bob'].map((name) => post('/v1/chain/get_account', { account_name: name })));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(node.maxInFlight).toBe(2);
    expect(node.requests.map((r) => r.path)).toEqual(['/v1/chain/get_account', '/v1/chain/get_account']);
  });
});

describe('stateFromFile', () => {
  const key = demoKey('x').publicKey;
  // Each row ends with the path of the member at fault. For a repeated name that is the second
  // entry, `accounts[1].name`, since the first one was still valid when read.
  it.each([
    ['no accounts', {}, 'accounts'],
    ['a bad name', { accounts: [{ name: 'UPPER', keys: { owner: key } }] }, 'accounts[0].name'],
    ['a name twice', { accounts: [{ name: 'dave', keys: { owner: key } }, { name: 'dave', keys: { owner: key } }] }, 'accounts[1].name'],
    ['a bad key', { accounts: [{ name: 'dave', keys: { owner: 'EOS123' } }] }, 'accounts[0].keys'],
    ['a bad chain id', { chainId: 'abc', accounts: [] }, 'chainId'],
    ['a permission without keys', { accounts: [{ name: 'dave', permissions: [{ perm_name: 'owner', parent: '', required_auth: { threshold: 1 } }] }] }, 'accounts[0].permissions[0].required_auth'],
  ])('refuses a file with %s and names the member', (_label, file, member) => {
    let error: unknown;
    // Caught by hand because the error's `member` is checked as well as its class. If nothing is
    // thrown, `error` stays undefined and the instance check fails.
    try {
      stateFromFile(file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DevnodeStateError);
    expect((error as DevnodeStateError).member).toBe(member);
  });

  it('gives an account with one key that key on owner and active, and adds the system accounts', () => {
    // Only `active` is given here, yet `owner` must end up with the same key.
    const state = stateFromFile({ accounts: [{ name: 'dave', keys: { active: key } }] });
    // The order matters below: the system accounts come first, which puts dave at index 2.
    expect(state.accounts.map((a) => a.name)).toEqual(['eosio', 'eosio.token', 'dave']);
    expect(Object.keys(state.abis).sort()).toEqual(['eosio', 'eosio.token']);
    const dave = state.accounts[2];
    expect(dave.permissions.map((p) => [p.perm_name, p.required_auth.keys[0].key])).toEqual([
      ['active', key],
      ['owner', key],
    ]);
  });
});

/**
 * The client's own ABIs, used to encode action data without asking the node. `test.token` shares
 * the token ABI, so its transfers have the same layout as those of `eosio.token`.
 */
const ABIS: Record<string, ABI> = { 'eosio.token': ABI.from(tokenAbi() as ABI.Def), 'test.token': ABI.from(tokenAbi() as ABI.Def), eosio: ABI.from(systemAbi() as ABI.Def) };

/**
 * Action.from needs the ABI to turn plain data into bytes, so `account` must be a key of ABIS.
 * Nothing here touches the node, which is why tables can call it while the cases are still being
 * collected.
 */
function act(account: string, name: string, data: Record<string, unknown>, actor: string, permission = 'active'): ActionType {
  return Action.from({ account, name, authorization: [{ actor, permission }], data }, ABIS[account]);
}

/**
 * `actor` defaults to the sender; passing another one builds a transfer that the sender did not
 * authorize.
 */
function transferAction(from: string, to: string, quantity: string, actor = from): ActionType {
  return act('eosio.token', 'transfer', { from, to, quantity, memo: 'devnode test' }, actor);
}

interface BuildOptions {
  keys?: string[];
  /**
   * Seconds from the node's head time to the expiry, 60 by default. A negative value gives a
   * transaction that has already expired.
   */
  expireSeconds?: number;
  /**
   * Added to the reference block prefix, so any value but zero points at a block that does not
   * match the node's chain.
   */
  prefixDelta?: number;
  /**
   * Bytes already in packed form; they go into the signing digest and the request unchanged.
   */
  contextFreeData?: Uint8Array;
  compression?: number;
}

/** A signed packed transaction over TAPoS from the node's own get_info. */
async function signedPacked(actions: ActionType[], options: BuildOptions = {}): Promise<PackedTransaction> {
  const info = await new APIClient({ url: node.url }).v1.chain.get_info();
  const header = info.getTransactionHeader(options.expireSeconds ?? 60);
  const transaction = Transaction.from({ ...header, ref_block_prefix: Number(header.ref_block_prefix) + (options.prefixDelta ?? 0), actions });
  // These exact bytes are signed. Compression is applied afterwards and does not change the
  // digest, so one signature fits both forms.
  const packedTrx = Serializer.encode({ object: transaction }).array;
  const cfd = options.contextFreeData ?? new Uint8Array(0);
  // a packed list of context-free data: its count first
  const digest = sha256(concatBytes(hexToBytes(node.state.chainId), packedTrx, cfd.length > 0 ? sha256(cfd) : new Uint8Array(32)));
  // One signature per key, in the order given. An empty list yields an unsigned transaction, and
  // two keys yield one signature more than alice's transfers need.
  const signatures = (options.keys ?? [demoKey('alice').wif]).map((wif) => PrivateKey.from(wif).signDigest(Checksum256.from(digest)));
  const packed = PackedTransaction.fromSigned(SignedTransaction.from({ ...transaction, signatures, context_free_data: [] }), options.compression ?? 0);
  // The packed transaction was made with an empty context-free list, so the bytes are put in
  // afterwards. They match the signature because the digest above already covered them.
  return cfd.length > 0 ? PackedTransaction.from({ ...Serializer.objectify(packed), packed_context_free_data: cfd }) : packed;
}

function balances(state: DevnodeState): Record<string, string[]> {
  // Each holder's list is copied, because the node rewrites balance rows in place and a shared
  // array would change along with it.
  return Object.fromEntries(Object.entries(state.balances['eosio.token']).map(([k, v]) => [k, [...v]]));
}

/**
 * A minimal wallet for a WharfKit session that signs with one key it holds, without any user
 * interface.
 */
class KeyWalletPlugin extends AbstractWalletPlugin {
  constructor(private readonly wif: string) {
    super();
  }
  get id() {
    return 'devnode-test-key';
  }
  /**
   * The session is created with a ready permission level, so logging in never happens; a call
   * would mean the case took the wrong path.
   */
  login(): never {
    throw new Error('not used');
  }
  async sign(resolved: ResolvedSigningRequest): Promise<WalletPluginSignResponse> {
    // The digest comes from the resolved transaction, after the session has filled in TAPoS and
    // expiry, and not from the original request.
    const digest = resolved.transaction.signingDigest(resolved.chainId);
    return { signatures: [PrivateKey.from(this.wif).signDigest(digest)] };
  }
}

describe('devnode transactions', () => {
  beforeEach(async () => {
    node = await startDevnode();
  });
  afterEach(async () => {
    await node.close();
  });

  it('serves the applied actions in the history API form, newest first, by account and paged', async () => {
    // Different amounts keep the transactions apart. Equal ones built in quick succession could
    // share an id, and the node refuses a repeated id.
    for (const quantity of ['1.0000 EOS', '2.0000 EOS', '3.0000 EOS']) {
      await post('/v1/chain/push_transaction', Serializer.objectify(await signedPacked([transferAction('alice', 'bob', quantity)])));
    }
    const history = async (query: string) => (await (await fetch(`${node.url}/v2/history/get_actions?${query}`)).json()) as { total: { value: number }; actions: { trx_id: string; act: { name: string; data: { quantity: string } } }[] };
    const newest = await history('account=bob&limit=2');
    // The total counts all matches, 3, although the page holds 2. Skipping those 2 leaves the
    // oldest transfer alone on the next page.
    expect(newest.total.value).toBe(3);
    // bob only receives here and signs nothing, so the account search has to cover recipients as
    // well as actors.
    expect(newest.actions.map((a) => a.act.data.quantity)).toEqual(['3.0000 EOS', '2.0000 EOS']);
    expect(newest.actions[0].trx_id).toMatch(/^[0-9a-f]{64}$/);
    expect((await history('account=bob&limit=2&skip=2')).actions.map((a) => a.act.data.quantity)).toEqual(['1.0000 EOS']);
    expect((await history('account=carol')).actions).toEqual([]);
    expect((await fetch(`${node.url}/v2/history/get_actions?account=Not%20A%20Name`)).status).toBe(500);
  });

  it('runs a second token contract, keeps it through the state file, and filters the history by contract and action', async () => {
    const bobKey = demoKey('bob active').wif;
    // bob's active permission has a key of its own, so the default alice key would not authorize
    // this.
    const sent = await post('/v1/chain/push_transaction', Serializer.objectify(await signedPacked([act('test.token', 'transfer', { from: 'bob', to: 'alice', quantity: '12.50 TEST', memo: '' }, 'bob')], { keys: [bobKey] })));
    expect(sent.status).toBe(200);
    await post('/v1/chain/push_transaction', Serializer.objectify(await signedPacked([transferAction('alice', 'bob', '1.0000 EOS')])));
    expect((await post('/v1/chain/get_currency_balance', { code: 'test.token', account: 'alice', symbol: 'TEST' })).json).toEqual(['12.50 TEST']);
    // Same account and symbol under the other contract: balances are kept per contract, and TEST
    // must not show up here.
    expect((await post('/v1/chain/get_currency_balance', { code: 'eosio.token', account: 'alice', symbol: 'TEST' })).json).toEqual([]);
    // the contract's precision holds
    const wrong = await post('/v1/chain/push_transaction', Serializer.objectify(await signedPacked([act('test.token', 'transfer', { from: 'bob', to: 'alice', quantity: '1.0000 TEST', memo: '' }, 'bob')], { keys: [bobKey] })));
    expect(wrong.json).toMatchObject({ error: { details: [{ message: 'assertion failure with message: symbol precision mismatch' }] } });

    // Goes through the file form and back without a restart of the node; ABI and balances of the
    // extra contract must both survive.
    const restarted = stateFromFile(toStateFile(node.state));
    expect(restarted.abis['test.token']).toEqual(tokenAbi());
    // bob held 500.00 TEST and sent 12.50. The refused transfer with four decimals left no trace.
    expect(restarted.balances['test.token']).toEqual({ bob: ['487.50 TEST'], alice: ['12.50 TEST'] });

    // Returns the contract of each matching action, newest first. The later EOS transfer therefore
    // precedes the TEST one.
    const contracts = async (filter: string) => {
      const answer = (await (await fetch(`${node.url}/v2/history/get_actions?account=alice&filter=${encodeURIComponent(filter)}`)).json()) as { total: { value: number }; actions: { act: { account: string } }[] };
      return answer.actions.map((a) => a.act.account);
    };
    // An empty filter behaves like no filter. In the others `*` matches either side of the colon,
    // and a comma list accepts an action that fits one of its parts.
    expect(await contracts('')).toEqual(['eosio.token', 'test.token']);
    expect(await contracts('*:transfer')).toEqual(['eosio.token', 'test.token']);
    expect(await contracts('test.token:transfer')).toEqual(['test.token']);
    expect(await contracts('test.token:*,eosio:delegatebw')).toEqual(['test.token']);
    expect(await contracts('*:issue')).toEqual([]);
  });

  // Each row ends with the route eosjs must have used to read its reference block, so the
  // different ways of getting TAPoS are known to have run.
  it.each([
    ['blocks behind the head (block header state)', { blocksBehind: 3, expireSeconds: 30 }, '/v1/chain/get_block_header_state'],
    ['the last irreversible block', { useLastIrreversible: true, expireSeconds: 30 }, '/v1/chain/get_block_info'],
    ['compression', { blocksBehind: 3, expireSeconds: 30, compression: true }, '/v1/chain/get_block_header_state'],
  ])('accepts an eosjs transfer with TAPoS from %s and moves the tokens', async (_label, options, taposRoute) => {
    const rpc = new JsonRpc(node.url, { fetch });
    const api = new Api({ rpc, signatureProvider: new JsSignatureProvider([demoKey('alice').wif]) });
    const result = (await api.transact({ actions: [{ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity: '1.2500 EOS', memo: 'eosjs' } }] }, options)) as { transaction_id: string };
    expect(result.transaction_id).toMatch(/^[0-9a-f]{64}$/);
    // 1.2500 EOS moved: alice goes from 1000.0000 to 998.7500 and bob from 50.0000 to 51.2500.
    expect(balances(node.state)).toMatchObject({ alice: ['998.7500 EOS'], bob: ['51.2500 EOS'] });
    const paths = node.requests.map((r) => r.path);
    // The key and ABI lookups belong to the flow as well: eosjs serializes the action with the
    // fetched ABI and signs with the keys the node names.
    expect(paths).toEqual(expect.arrayContaining([taposRoute, '/v1/chain/get_raw_abi', '/v1/chain/get_required_keys', '/v1/chain/push_transaction']));
  });

  it('accepts a WharfKit session transfer, sent compressed', async () => {
    const session = new Session({ chain: { id: node.state.chainId, url: node.url }, permissionLevel: 'alice@active', walletPlugin: new KeyWalletPlugin(demoKey('alice').wif) }, { fetch });
    const result = await session.transact({ action: { account: 'eosio.token', name: 'transfer', authorization: [session.permissionLevel], data: { from: 'alice', to: 'carol', quantity: '3.0000 EOS', memo: '' } } });
    expect(String(result.response?.transaction_id)).toMatch(/^[0-9a-f]{64}$/);
    expect(balances(node.state)).toMatchObject({ alice: ['997.0000 EOS'], carol: ['8.0000 EOS'] });
    // The session pushes through send_transaction, not push_transaction, and the logged parameters
    // show that the packed bytes were compressed.
    const push = node.requests.find((r) => r.path === '/v1/chain/send_transaction');
    expect(push?.params).toMatchObject({ compression: 1 });
  });

  // The builders are functions because signedPacked needs the running node, which does not exist
  // yet while this table is evaluated. A row without a detail text checks the error name only.
  it.each([
    ['an overdrawn balance', () => signedPacked([transferAction('alice', 'bob', '1000.0001 EOS')]), 'eosio_assert_message_exception', 'assertion failure with message: overdrawn balance'],
    ['a key that is not the actor’s', () => signedPacked([transferAction('alice', 'bob', '1.0000 EOS')], { keys: [demoKey('bob active').wif] }), 'unsatisfied_authorization', undefined],
    ['no signature', () => signedPacked([transferAction('alice', 'bob', '1.0000 EOS')], { keys: [] }), 'unsatisfied_authorization', undefined],
    ['an extra signature', () => signedPacked([transferAction('alice', 'bob', '1.0000 EOS')], { keys: [demoKey('alice').wif, demoKey('bob active').wif] }), 'tx_irrelevant_sig', undefined],
    ['an actor other than the sender', () => signedPacked([transferAction('bob', 'carol', '1.0000 EOS', 'alice')]), 'missing_auth_exception', 'missing authority of bob'],
    ['an expired transaction', () => signedPacked([transferAction('alice', 'bob', '1.0000 EOS')], { expireSeconds: -1 }), 'expired_tx_exception', undefined],
    ['an expiry past the lifetime', () => signedPacked([transferAction('alice', 'bob', '1.0000 EOS')], { expireSeconds: 7200 }), 'tx_exp_too_far_exception', undefined],
    ['a reference block of another fork', () => signedPacked([transferAction('alice', 'bob', '1.0000 EOS')], { prefixDelta: 1 }), 'invalid_ref_block_exception', undefined],
    ['a signature over the digest without its context-free data', async () => {
      // Signed first, extended afterwards: the signature covers the digest for empty context-free
      // data, so the key recovered from it no longer belongs to alice.
      const p = await signedPacked([transferAction('alice', 'bob', '1.0000 EOS')]);
      return PackedTransaction.from({ ...Serializer.objectify(p), packed_context_free_data: '0101ff' });
    }, 'unsatisfied_authorization', undefined],
    ['a later action that fails, undoing the earlier one', () => signedPacked([transferAction('alice', 'bob', '1.0000 EOS'), transferAction('alice', 'bob', '5000.0000 EOS')]), 'eosio_assert_message_exception', 'assertion failure with message: overdrawn balance'],
    ['a transfer to an unknown account', () => signedPacked([transferAction('alice', 'nobody', '1.0000 EOS')]), 'eosio_assert_message_exception', 'assertion failure with message: to account does not exist'],
  ])('refuses %s with the node error and changes nothing', async (_label, build, name, detail) => {
    // Taken before the push and compared afterwards. This matters most for the two-action row,
    // where the first transfer would succeed alone and has to be undone when the second overdraws.
    const before = structuredClone(balances(node.state));
    const res = await post('/v1/chain/push_transaction', Serializer.objectify(await build()));
    expect(res.status).toBe(500);
    expect(res.json).toMatchObject({ error: { name } });
    // Details are compared in full, because clients show this text to the user and tell refusals
    // apart by it.
    if (detail) expect((res.json as { error: { details: { message: string }[] } }).error.details[0].message).toBe(detail);
    expect(balances(node.state)).toEqual(before);
  });

  it('signs over the context-free data digest when there is context-free data, and refuses a replay', async () => {
    const packed = await signedPacked([transferAction('alice', 'bob', '1.0000 EOS')], { contextFreeData: hexToBytes('0102ab01') });
    expect((await post('/v1/chain/push_transaction', Serializer.objectify(packed))).status).toBe(200);
    // The same bytes through the other route: duplicates are recognized by transaction, not by
    // endpoint, and the balances show that the transfer ran once.
    const again = await post('/v1/chain/send_transaction', Serializer.objectify(packed));
    expect(again.json).toMatchObject({ error: { name: 'tx_duplicate' } });
    expect(balances(node.state)).toMatchObject({ alice: ['999.0000 EOS'], bob: ['51.0000 EOS'] });
  });

  it('applies a push at once when told to answer late, and get_transaction_status finds it in its block', async () => {
    const packed = await signedPacked([transferAction('alice', 'bob', '1.0000 EOS')]);
    // The id is computed from the packed bytes, so the status can be asked for before the node has
    // seen the transaction.
    const id = String(Transaction.from(Serializer.decode({ data: packed.packed_trx, type: Transaction })).id);
    const before = await post('/v1/chain/get_transaction_status', { id });
    expect(before.json).toMatchObject({ state: 'UNKNOWN' });
    const tracked = (before.json as { earliest_tracked_block_number: number }).earliest_tracked_block_number;

    node.setLate(400, { path: '/v1/chain/push_transaction' });
    // Deliberately not awaited, so the state can be watched while the answer is held back for 400
    // ms.
    const pushing = post('/v1/chain/push_transaction', Serializer.objectify(packed));
    // the answer is still held back, but the tokens have moved
    await expect.poll(() => balances(node.state).bob).toEqual(['51.0000 EOS']);
    // The delay is limited to the push path, and other routes go on answering meanwhile.
    expect((await post('/v1/chain/get_info')).status).toBe(200);
    const answer = await pushing;
    expect(answer.json).toMatchObject({ transaction_id: id });
    const block = (answer.json as { processed: { block_num: number } }).processed.block_num;

    // The transaction is applied before its block exists, so the status is polled until the block
    // is produced. The earliest tracked block has to stay where it was before the push.
    await expect.poll(async () => (await post('/v1/chain/get_transaction_status', { id })).json, { timeout: 3000 }).toMatchObject({ state: 'IN_BLOCK', block_number: block, earliest_tracked_block_number: tracked });
    const status = (await post('/v1/chain/get_transaction_status', { id })).json as { expiration: string; head_number: number };
    expect(status.head_number).toBeGreaterThanOrEqual(block);
    // Chain times come without a zone. The added Z makes Date.parse read UTC; otherwise the result
    // would depend on the machine's local time.
    expect(Date.parse(status.expiration + 'Z')).toBe(Transaction.from(Serializer.decode({ data: packed.packed_trx, type: Transaction })).expiration.toMilliseconds());
    expect((await post('/v1/chain/get_transaction_status', { id: 'nope' })).status).toBe(400);
  });

  it('serves the history API\'s get_transaction for what it applied once its block is produced, and stops serving a route when told', async () => {
    const packed = await signedPacked([transferAction('alice', 'bob', '1.0000 EOS')]);
    const id = String(Transaction.from(Serializer.decode({ data: packed.packed_trx, type: Transaction })).id);
    const lookUp = async (txid: string) => {
      const res = await fetch(`${node.url}/v2/history/get_transaction?id=${txid}`);
      return { status: res.status, json: (await res.json()) as { executed: boolean; trx_id: string; lib: number; actions: { block_num: number; act: { name: string } }[] } };
    };
    // An unknown id is an ordinary answer with `executed` false, not an error, so a client can
    // keep asking. Only a malformed id is refused, with status 400.
    expect((await lookUp(id)).json).toMatchObject({ executed: false, trx_id: id, actions: [] });
    const block = ((await post('/v1/chain/push_transaction', Serializer.objectify(packed))).json as { processed: { block_num: number } }).processed.block_num;
    await expect.poll(async () => (await lookUp(id)).json.executed, { timeout: 3000 }).toBe(true);
    // Looked up in upper case to show that the letter case of the id does not matter.
    const found = (await lookUp(id.toUpperCase())).json;
    expect(found.actions.map((a) => [a.block_num, a.act.name])).toEqual([[block, 'transfer']]);
    const info = (await post('/v1/chain/get_info')).json as { last_irreversible_block_num: number };
    // Information about the chain is read after the lookup, and the lookup's `lib` must still not
    // lag behind it.
    expect(found.lib).toBeGreaterThanOrEqual(info.last_irreversible_block_num);
    expect((await lookUp('nope')).status).toBe(400);

    // From here the route answers like one the node never had, which lets a client's fallback to
    // the history API be tried. Emptying the list brings the route back with its data intact.
    node.setUnserved(['/v1/chain/get_transaction_status']);
    expect(await post('/v1/chain/get_transaction_status', { id })).toMatchObject({ status: 404, json: { error: { details: [{ message: 'Unknown Endpoint' }] } } });
    expect((await lookUp(id)).json.executed).toBe(true);
    node.setUnserved([]);
    expect((await post('/v1/chain/get_transaction_status', { id })).json).toMatchObject({ state: 'IN_BLOCK', block_number: block });
  });

  it('answers send_transaction2 with a failure trace the chain client reads as the node error', async () => {
    const client = new APIClient({ url: node.url });
    const packed = await signedPacked([transferAction('alice', 'bob', '2000.0000 EOS')], { compression: 1 });
    let error: unknown;
    try {
      // The failure comes inside the answer's trace rather than as a bare error body, and the
      // client has to turn it into an APIError by itself.
      await client.v1.chain.send_transaction2(packed);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(APIError);
    expect((error as APIError).details[0].message).toBe('assertion failure with message: overdrawn balance');
    // A valid transfer through the same route and client follows, so the refusal above cannot come
    // from the packing or the compression.
    const ok = await client.v1.chain.send_transaction2(await signedPacked([transferAction('alice', 'bob', '2.0000 EOS')], { compression: 1 }));
    expect(String(ok.transaction_id)).toMatch(/^[0-9a-f]{64}$/);
    expect(balances(node.state)).toMatchObject({ alice: ['998.0000 EOS'] });
  });

  it('stakes, unstakes, buys and sells RAM for the account itself', async () => {
    const client = new APIClient({ url: node.url });
    // Each step is a transaction of its own, and the check on the id stops the case at the first
    // refused one, before later balances mislead.
    const push = async (action: ActionType) => {
      const res = await post('/v1/chain/push_transaction', Serializer.objectify(await signedPacked([action])));
      expect(res.json).toMatchObject({ transaction_id: expect.any(String) });
    };
    const before = await client.v1.chain.get_account('alice');
    await push(act('eosio', 'delegatebw', { from: 'alice', receiver: 'alice', stake_net_quantity: '2.0000 EOS', stake_cpu_quantity: '3.0000 EOS', transfer: false }, 'alice'));
    let now = await client.v1.chain.get_account('alice');
    // Weights are compared as differences to the start, because alice already has a stake: 2.0000
    // and 3.0000 EOS add 20,000 and 30,000 units.
    expect([now.net_weight.toNumber() - before.net_weight.toNumber(), now.cpu_weight.toNumber() - before.cpu_weight.toNumber()]).toEqual([20_000, 30_000]);
    expect(String(now.core_liquid_balance)).toBe('995.0000 EOS');
    await push(act('eosio', 'undelegatebw', { from: 'alice', receiver: 'alice', unstake_net_quantity: '1.0000 EOS', unstake_cpu_quantity: '0.5000 EOS' }, 'alice'));
    now = await client.v1.chain.get_account('alice');
    // She began with 1.0000 EOS on each side, so net is 1 + 2 - 1 = 2 and cpu is 1 + 3 - 0.5 =
    // 3.5.
    expect(String(now.self_delegated_bandwidth?.net_weight)).toBe('2.0000 EOS');
    expect(String(now.self_delegated_bandwidth?.cpu_weight)).toBe('3.5000 EOS');
    expect(String(now.core_liquid_balance)).toBe('996.5000 EOS');
    await push(act('eosio', 'buyrambytes', { payer: 'alice', receiver: 'alice', bytes: 10_240 }, 'alice'));
    now = await client.v1.chain.get_account('alice');
    expect(now.ram_quota.toNumber() - before.ram_quota.toNumber()).toBe(10_240);
    // 10 KiB over the RAM market's reserves, rounded up, and the 0.5 % fee
    expect(String(now.core_liquid_balance)).toBe('996.3993 EOS');
    await push(act('eosio', 'sellram', { account: 'alice', bytes: 4096 }, 'alice'));
    now = await client.v1.chain.get_account('alice');
    expect(now.ram_quota.toNumber() - before.ram_quota.toNumber()).toBe(6144);
    // 4096 bytes bring 399 units, rounded down; the fee of 2 leaves 397, and 996.3993 + 0.0397
    // gives 996.4390. The quota gain falls from 10,240 to 6144 bytes.
    expect(String(now.core_liquid_balance)).toBe('996.4390 EOS');
  });

  // The last row stays under the balance with each part alone, 999 and 2, and exceeds it only as a
  // sum, so the debit has to cover both at once.
  it.each([
    ['unstaking more than is staked', act('eosio', 'undelegatebw', { from: 'alice', receiver: 'alice', unstake_net_quantity: '9.0000 EOS', unstake_cpu_quantity: '0.0000 EOS' }, 'alice'), 'assertion failure with message: insufficient staked net bandwidth'],
    ['selling RAM in use', act('eosio', 'sellram', { account: 'alice', bytes: 8192 }, 'alice'), 'assertion failure with message: insufficient quota'],
    ['staking more than the balance', act('eosio', 'delegatebw', { from: 'alice', receiver: 'alice', stake_net_quantity: '999.0000 EOS', stake_cpu_quantity: '2.0000 EOS', transfer: false }, 'alice'), 'assertion failure with message: overdrawn balance'],
  ])('refuses %s', async (_label, action, detail) => {
    const res = await post('/v1/chain/push_transaction', Serializer.objectify(await signedPacked([action])));
    expect((res.json as { error: { details: { message: string }[] } }).error.details[0].message).toBe(detail);
  });

  it('names the keys a transaction needs among the available ones', async () => {
    const client = new APIClient({ url: node.url });
    const info = await client.v1.chain.get_info();
    const transaction = Transaction.from({ ...info.getTransactionHeader(), actions: [transferAction('alice', 'bob', '1.0000 EOS'), transferAction('bob', 'alice', '1.0000 EOS')] });
    // carol's label gives a key that neither actor needs, and alice's key is passed in its PUB_K1
    // form to show that the spelling does not matter.
    const available = [demoKey('carol x').publicKey, demoKey('bob active').publicKey, PublicKey.from(demoKey('alice').publicKey).toString()];
    const answer = await post('/v1/chain/get_required_keys', { transaction: Serializer.objectify(transaction), available_keys: available });
    const required = (answer.json as { required_keys: string[] }).required_keys;
    // Both sides are brought to one key form and sorted, since neither the form nor the order of
    // the answer is part of what is tested.
    expect(required.map((k) => PublicKey.from(k).toString()).sort()).toEqual([PublicKey.from(demoKey('alice').publicKey).toString(), PublicKey.from(demoKey('bob active').publicKey).toString()].sort());
    // bob's key is missing from the list now. The node must refuse rather than name only the keys
    // it could find.
    const missing = await post('/v1/chain/get_required_keys', { transaction: Serializer.objectify(transaction), available_keys: [demoKey('alice').publicKey] });
    expect(missing.json).toMatchObject({ error: { name: 'unsatisfied_authorization' } });
  });

  it('serves blocks the chain client decodes, and refuses blocks it does not have', async () => {
    const client = new APIClient({ url: node.url });
    const info = await client.v1.chain.get_info();
    // Slightly behind the head, so the block is sure to exist for all three requests.
    const num = info.head_block_num.toNumber() - 2;
    const [block, blockInfo, headerState] = await Promise.all([client.v1.chain.get_block(num), client.v1.chain.get_block_info(num), client.v1.chain.get_block_header_state(num)]);
    expect([block.id, blockInfo.id, headerState.id].map(String)).toEqual(Array(3).fill(String(block.id)));
    expect(block.id.blockNum.toNumber()).toBe(num);
    // Well past the head, because the node keeps producing blocks while the case runs and a number
    // just above it might exist by then.
    const res = await post('/v1/chain/get_block', { block_num_or_id: info.head_block_num.toNumber() + 100 });
    expect(res.json).toMatchObject({ error: { name: 'unknown_block_exception' } });
  });
});

describe('devnode tables and code', () => {
  beforeEach(async () => {
    node = await startDevnode();
  });
  afterEach(async () => {
    await node.close();
  });

  it('answers token and system tables in JSON and binary', async () => {
    const client = new APIClient({ url: node.url });
    const rows = await client.v1.chain.get_table_rows({ code: 'eosio.token', scope: 'alice', table: 'accounts', json: true, limit: 500 });
    expect(rows.rows).toEqual([{ balance: '1000.0000 EOS' }]);
    const binary = await post('/v1/chain/get_table_rows', { code: 'eosio.token', scope: 'alice', table: 'accounts', json: false });
    const hex = (binary.json as { rows: string[] }).rows[0];
    // The binary row is decoded with the token ABI's `account` type and must give the same content
    // as the JSON row.
    expect(Serializer.objectify(Serializer.decode({ data: hex, type: 'account', abi: ABIS['eosio.token'] }))).toEqual({ balance: '1000.0000 EOS' });
    const stat = await client.v1.chain.get_table_rows({ code: 'eosio.token', scope: 'EOS', table: 'stat', json: true });
    // The supply equals the sum of the starting balances: 1000 for alice, 50 for bob and 5 for
    // carol.
    expect(stat.rows[0]).toMatchObject({ supply: '1055.0000 EOS', issuer: 'eosio' });
    const userres = await client.v1.chain.get_table_rows({ code: 'eosio', scope: 'bob', table: 'userres', json: true });
    expect(userres.rows[0]).toMatchObject({ owner: 'bob', net_weight: '1.0000 EOS' });
    const none = await post('/v1/chain/get_table_rows', { code: 'eosio.token', scope: 'alice', table: 'nosuch', json: true });
    expect(none.json).toMatchObject({ error: { name: 'contract_table_query_exception' } });
  });

  // The symbol is matched without regard to case. A symbol not held and an account that does not
  // exist both give an empty list, not an error.
  it.each([
    [{ code: 'eosio.token', account: 'alice' }, ['1000.0000 EOS']],
    [{ code: 'eosio.token', account: 'alice', symbol: 'eos' }, ['1000.0000 EOS']],
    [{ code: 'eosio.token', account: 'alice', symbol: 'XYZ' }, []],
    [{ code: 'eosio.token', account: 'dave' }, []],
  ])('answers get_currency_balance %j', async (params, expected) => {
    expect((await post('/v1/chain/get_currency_balance', params)).json).toEqual(expected);
  });

  it('moves last_code_update past everything before a deploy and serves the new ABI', async () => {
    const client = new APIClient({ url: node.url });
    const before = await client.v1.chain.get_account('eosio.token');
    // Marks the moment a client might have cached the ABI. An update time later than this tells it
    // that the cached copy is stale, even when the deploy follows at once.
    const readAt = Date.now();
    const abi = tokenAbi();
    abi.actions = abi.actions.filter((a) => a.name !== 'close');
    node.deploy('eosio.token', abi);
    const after = await client.v1.chain.get_account('eosio.token');
    expect(after.last_code_update.toMilliseconds()).toBeGreaterThan(readAt);
    expect(after.last_code_update.toMilliseconds()).toBeGreaterThan(before.last_code_update.toMilliseconds());
    const served = await client.v1.chain.get_abi('eosio.token');
    expect(served.abi?.actions.map((a) => a.name)).not.toContain('close');
  });

  it('serves a code hash that every deploy changes, the zero hash for an account without a contract', async () => {
    const hash = async (account: string) => ((await post('/v1/chain/get_code_hash', { account_name: account })).json as { code_hash: string }).code_hash;
    const first = await hash('eosio.token');
    expect(first).toMatch(/^[0-9a-f]{64}$/);
    expect(await hash('alice')).toBe('0'.repeat(64));
    // No ABI is passed, so the contract stays the same, and the hash has to change through the
    // deploy itself.
    node.deploy('eosio.token');
    const second = await hash('eosio.token');
    node.deploy('eosio.token');
    const third = await hash('eosio.token');
    expect(new Set([first, second, third]).size).toBe(3);
    const raw = (await post('/v1/chain/get_raw_abi', { account_name: 'eosio.token' })).json as { code_hash: string };
    expect(raw.code_hash).toBe(third);
  });

  it('keeps what transactions changed in the state file form', async () => {
    const written: string[] = [];
    // The hook has already started a node without a listener. It is closed first, and the
    // replacement goes into `node` so that the closing hook reaches it.
    await node.close();
    node = await startDevnode({ onChange: (state) => written.push(JSON.stringify(toStateFile(state))) });
    await post('/v1/chain/push_transaction', Serializer.objectify(await signedPacked([transferAction('alice', 'bob', '10.0000 EOS')])));
    await post('/v1/chain/push_transaction', Serializer.objectify(await signedPacked([act('eosio', 'delegatebw', { from: 'alice', receiver: 'bob', stake_net_quantity: '1.0000 EOS', stake_cpu_quantity: '1.0000 EOS', transfer: false }, 'alice')])));
    // One write per applied transaction. The second holds the effects of both pushes, which is why
    // the restart below reads that one.
    expect(written).toHaveLength(2);
    const restarted = stateFromFile(JSON.parse(written[1]));
    expect(balances(restarted)).toEqual(balances(node.state));
    expect(restarted.delegations).toEqual(node.state.delegations);
    // bob's own 1.0000 EOS plus the 1.0000 that alice delegated to him, in units.
    expect(restarted.accounts.find((a) => a.name === 'bob')?.net_weight).toBe(20_000);
    // The ids of applied transactions are kept in the file too, so both are still known after a
    // restart.
    expect(Object.keys(restarted.applied)).toHaveLength(2);
  });
});
