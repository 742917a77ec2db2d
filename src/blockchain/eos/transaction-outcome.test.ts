import { Action, Checksum256, PrivateKey, Serializer, Transaction } from '@wharfkit/antelope';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenAbi } from '../../../devnode/abis.ts';
import { startDevnode, type Devnode } from '../../../devnode/devnode.ts';
import { demoKey } from '../../../devnode/state.ts';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory-platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { SentTransaction } from '../records/blockchain-plugin.ts';
import { chainClient } from './eos-chain-client.ts';
import { signingBytes } from './signing-buffer.ts';
import { followTransaction, lookUpTransaction, pushSignedTransaction } from './transaction-outcome.ts';

let node: Devnode;
let device: MemoryPlatform;
// the push's own time limit, shortened so a late answer is late within a test
const LIMIT_MS = 300;
const FAST = { delaysMs: [50] };

const client = () => chainClient(node.url, { chainId: node.state.chainId, timeoutMs: LIMIT_MS });
const bob = () => node.state.balances['eosio.token'].bob[0];
const pushes = () => node.requests.filter((r) => r.path === '/v1/chain/push_transaction').length;

/** A transfer from alice signed with her key, living `seconds`. */
async function signedTransfer(quantity: string, seconds = 60): Promise<{ transaction: Transaction; signature: string }> {
  const info = await chainClient(node.url).api.v1.chain.get_info();
  const action = Action.from({ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity, memo: '' } }, tokenAbi());
  const transaction = Transaction.from({ ...info.getTransactionHeader(seconds), actions: [action] });
  const digest = Checksum256.hash(signingBytes(node.state.chainId, Serializer.encode({ object: transaction }).array));
  return { transaction, signature: String(PrivateKey.from(demoKey('alice').wif).signDigest(digest)) };
}

beforeEach(async () => {
  node = await startDevnode();
  device = memoryPlatform();
  setPlatform(device);
});

afterEach(async () => {
  await node.close();
});

describe('pushSignedTransaction and followTransaction', () => {
  it('takes a push the node applies but answers late as unanswered, and finds it applied by its id', async () => {
    const { transaction, signature } = await signedTransfer('1.0000 EOS');
    node.setLate(LIMIT_MS * 4, { path: '/v1/chain/push_transaction' });
    const pushed = await pushSignedTransaction(client(), transaction, [signature]);
    expect(pushed).toMatchObject({ state: 'unanswered', sent: { transactionId: String(transaction.id), expiresAt: transaction.expiration.toMilliseconds() } });
    if (pushed.state !== 'unanswered') return;
    const settled = await followTransaction(client(), pushed.sent, FAST);
    expect(settled).toMatchObject({ state: 'applied', transactionId: String(transaction.id), blockNum: expect.any(Number) });
    expect([bob(), pushes()]).toEqual(['51.0000 EOS', 1]);
  });

  it.each([
    ['an answer cut short after the node applied it', 'truncated' as const, 'applied', '51.0000 EOS'],
    ['a gateway page instead of the node', 'html' as const, 'expired', '50.0000 EOS'],
  ])('takes %s as unanswered, and looks it up to the end', async (_name, fault, end, after) => {
    const { transaction, signature } = await signedTransfer('1.0000 EOS', 2);
    node.setFail(fault, { path: '/v1/chain/push_transaction' });
    const pushed = await pushSignedTransaction(client(), transaction, [signature]);
    expect(pushed.state).toBe('unanswered');
    if (pushed.state !== 'unanswered') return;
    // a transaction that never reached the chain is known only once the node is past its expiration
    expect(await followTransaction(client(), pushed.sent, { delaysMs: [250] })).toMatchObject({ state: end });
    expect(bob()).toBe(after);
  });

  it('shows only the node\'s own refusal as refused, with its message', async () => {
    const { transaction, signature } = await signedTransfer('5000.0000 EOS');
    expect(await pushSignedTransaction(client(), transaction, [signature])).toMatchObject({ state: 'refused', error: 'assertion failure with message: overdrawn balance' });
    const again = await signedTransfer('1.0000 EOS');
    node.setFail(500, { path: '/v1/chain/push_transaction' });
    expect(await pushSignedTransaction(client(), again.transaction, [again.signature])).toMatchObject({ state: 'refused', error: 'devnode was told to fail' });
  });

  it('sends nothing when the node does not answer before the push', async () => {
    const { transaction, signature } = await signedTransfer('1.0000 EOS');
    node.setSlow(LIMIT_MS * 4);
    await expect(pushSignedTransaction(client(), transaction, [signature])).rejects.toMatchObject({ code: 'HTTP_TIMEOUT' });
    node.setSlow(0);
    expect(pushes()).toBe(0);
  });

  it('stops looking when told to', async () => {
    const sent: SentTransaction = { transactionId: 'ab'.repeat(32), expiresAt: Date.now() + 60_000, headBefore: 1 };
    const stop = new AbortController();
    const following = followTransaction(client(), sent, { signal: stop.signal, delaysMs: [20] });
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop.abort();
    await expect(following).rejects.toThrow();
  });
});

describe('lookUpTransaction', () => {
  const now = Date.parse('2026-12-24T12:00:00Z');
  const sent: SentTransaction = { transactionId: 'cd'.repeat(32), expiresAt: now, headBefore: 5000 };
  const later = '2026-12-24T12:00:01.000';
  const earlier = '2026-12-24T11:59:59.000';

  it.each([
    ['in a block', { state: 'IN_BLOCK', block_number: 5003 }, { state: 'applied', blockNum: 5003 }],
    ['irreversible', { state: 'IRREVERSIBLE', block_number: 5003 }, { state: 'applied', blockNum: 5003 }],
    ['failed on the node', { state: 'FAILED' }, { state: 'failed' }],
    ['applied but in no block yet', { state: 'LOCALLY_APPLIED' }, { state: 'pending' }],
    ['unknown before its expiration', { state: 'UNKNOWN', head_timestamp: earlier, earliest_tracked_block_number: 4000 }, { state: 'pending' }],
    ['unknown past its expiration, every block since the push tracked', { state: 'UNKNOWN', head_timestamp: later, earliest_tracked_block_number: 4000 }, { state: 'expired' }],
    ['unknown past its expiration, but the node forgot blocks since the push', { state: 'UNKNOWN', head_timestamp: later, earliest_tracked_block_number: 5001 }, { state: 'pending' }],
    ['unknown past its expiration, with no tracked range', { state: 'UNKNOWN', head_timestamp: later }, { state: 'pending' }],
    ['forked out and past its expiration', { state: 'FORKED_OUT', head_timestamp: later, earliest_tracked_block_number: 10 }, { state: 'expired' }],
    ['an answer it cannot read', { what: 1 }, { state: 'unavailable' }],
  ])('reads a transaction %s', async (_name, answer, found) => {
    device.http = { request: async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(answer) }) };
    expect(await lookUpTransaction(chainClient('http://node.example'), sent)).toMatchObject(found);
  });

  it('tells a node that does not serve look-ups from one that did not answer', async () => {
    device.http = { request: async () => ({ status: 404, headers: {}, body: JSON.stringify({ code: 404, message: 'Not Found', error: { code: 0, name: 'exception', what: 'unspecified', details: [{ message: 'Unknown Endpoint' }] } }) }) };
    expect(await lookUpTransaction(chainClient('http://node.example'), sent)).toMatchObject({ state: 'unknown' });
    device.http = {
      request: async () => {
        throw new Error('socket hang up');
      },
    };
    expect(await lookUpTransaction(chainClient('http://node.example'), sent)).toEqual({ state: 'unavailable' });
  });
});
