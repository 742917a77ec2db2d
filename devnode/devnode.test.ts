import { ABI, API, APIClient, PublicKey, Serializer } from '@wharfkit/antelope';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Devnode } from './devnode.ts';
import { startDevnode } from './devnode.ts';
import { DevnodeStateError, demoKey, stateFromFile } from './state.ts';

let node: Devnode;

async function post(path: string, body?: unknown, raw?: string): Promise<{ status: number; json: unknown; headers: Headers; text: string }> {
  const res = await fetch(node.url + path, { method: 'POST', body: raw ?? (body === undefined ? undefined : JSON.stringify(body)) });
  const text = await res.text();
  let json: unknown;
  try {
    json = JSON.parse(text);
  } catch {
    json = undefined;
  }
  return { status: res.status, json, headers: res.headers, text };
}

const alice = demoKey('alice').publicKey;

describe('devnode', () => {
  beforeEach(async () => {
    node = await startDevnode();
  });
  afterEach(async () => {
    await node.close();
  });

  it('answers in forms the chain client decodes', async () => {
    const client = new APIClient({ url: node.url });
    const info = await client.v1.chain.get_info();
    expect(String(info.chain_id)).toBe(node.state.chainId);
    expect(info.head_block_id.blockNum.toNumber()).toBe(info.head_block_num.toNumber());
    const account = await client.v1.chain.get_account('alice');
    expect(account.permissions.map((p) => String(p.perm_name))).toEqual(['active', 'owner']);
    expect(String(account.core_liquid_balance)).toBe('1000.0000 EOS');
    const raw = await client.v1.chain.get_raw_abi('eosio.token');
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
    expect(abi.actions.find((a) => a.name === 'delegatebw')?.ricardian_contract).toContain('{{ stake_cpu_quantity }} for CPU');
  });

  it.each([
    ['legacy form', alice],
    ['PUB_K1 form', PublicKey.from(alice).toString()],
    ['a fork prefix', 'FIO' + alice.slice(3)],
  ])('finds the accounts of a key given in %s', async (_label, key) => {
    const { status, json } = await post('/v1/history/get_key_accounts', { public_key: key });
    expect(status).toBe(200);
    expect(json).toEqual({ account_names: ['alice', 'carol'] });
  });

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
    const res = await post('/v1/chain/get_account', undefined, '{"account_name":');
    expect(res.status).toBe(400);
    expect(res.json).toMatchObject({ error: { name: 'parse_error_exception' } });
  });

  it('lets any origin call it', async () => {
    const pre = await fetch(node.url + '/v1/chain/get_info', { method: 'OPTIONS', headers: { origin: 'http://app.test', 'access-control-request-method': 'POST' } });
    expect(pre.status).toBe(204);
    expect(pre.headers.get('access-control-allow-origin')).toBe('*');
    const res = await post('/v1/chain/get_info');
    expect(res.headers.get('access-control-allow-origin')).toBe('*');
  });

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
    expect((res.json as { chain_id?: string } | undefined)?.chain_id).toBeUndefined();
    node.setFail(false);
    expect((await post('/v1/chain/get_info')).json).toMatchObject({ chain_id: node.state.chainId });
  });

  it('fails only the path and account it was told to', async () => {
    node.setFail(true, { path: '/v1/chain/get_account', account: 'bob' });
    expect((await post('/v1/chain/get_account', { account_name: 'bob' })).status).toBe(500);
    expect((await post('/v1/chain/get_account', { account_name: 'alice' })).status).toBe(200);
    expect((await post('/v1/chain/get_info')).status).toBe(200);
  });

  it('holds answers back while slow and keeps them in flight together', async () => {
    node.setSlow(150);
    const answers = await Promise.all(['alice', 'bob'].map((name) => post('/v1/chain/get_account', { account_name: name })));
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    expect(node.maxInFlight).toBe(2);
    expect(node.requests.map((r) => r.path)).toEqual(['/v1/chain/get_account', '/v1/chain/get_account']);
  });
});

describe('stateFromFile', () => {
  const key = demoKey('x').publicKey;
  it.each([
    ['no accounts', {}, 'accounts'],
    ['a bad name', { accounts: [{ name: 'UPPER', keys: { owner: key } }] }, 'accounts[0].name'],
    ['a name twice', { accounts: [{ name: 'dave', keys: { owner: key } }, { name: 'dave', keys: { owner: key } }] }, 'accounts[1].name'],
    ['a bad key', { accounts: [{ name: 'dave', keys: { owner: 'EOS123' } }] }, 'accounts[0].keys'],
    ['a bad chain id', { chainId: 'abc', accounts: [] }, 'chainId'],
    ['a permission without keys', { accounts: [{ name: 'dave', permissions: [{ perm_name: 'owner', parent: '', required_auth: { threshold: 1 } }] }] }, 'accounts[0].permissions[0].required_auth'],
  ])('refuses a file with %s and names the member', (_label, file, member) => {
    let error: unknown;
    try {
      stateFromFile(file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DevnodeStateError);
    expect((error as DevnodeStateError).member).toBe(member);
  });

  it('gives an account with one key that key on owner and active, and adds the system accounts', () => {
    const state = stateFromFile({ accounts: [{ name: 'dave', keys: { active: key } }] });
    expect(state.accounts.map((a) => a.name)).toEqual(['eosio', 'eosio.token', 'dave']);
    const dave = state.accounts[2];
    expect(dave.permissions.map((p) => [p.perm_name, p.required_auth.keys[0].key])).toEqual([
      ['active', key],
      ['owner', key],
    ]);
  });
});
