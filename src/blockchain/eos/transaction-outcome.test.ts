/*
 * Sends signed transfers to a local devnode and checks which outcome is reported when answers come
 * late, damaged or not at all. A push without a usable answer yields a sent record, and
 * followTransaction looks that record up until the outcome is settled. The later groups call
 * lookUpTransaction with canned answers, or with a node whose routes are switched off, to separate
 * applied, expired, pending, unavailable and unknown. Node and device are replaced before each
 * test, so balances and request counts start afresh.
 */
import { Action, Checksum256, PrivateKey, Serializer, Transaction } from '@wharfkit/antelope';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenAbi } from '../../../devnode/abis.ts';
import { startDevnode, type Devnode } from '../../../devnode/devnode.ts';
import { demoKey, demoState } from '../../../devnode/state.ts';
import { memoryPlatform, type MemoryPlatform } from '../../platform/memory-platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import type { SentTransaction } from '../records/blockchain-plugin.ts';
import { chainClient } from './eos-chain-client.ts';
import { signingBytes } from './signing-buffer.ts';
import { followTransaction, HISTORY_GIVE_UP_MS, HISTORY_MARGIN_MS, lookUpTransaction, pushSignedTransaction } from './transaction-outcome.ts';

let node: Devnode;
let device: MemoryPlatform;
// the push's own time limit, shortened so a late answer is late within a test
const LIMIT_MS = 300;
/**
 * Waits 50 ms between look-ups, so that following a transaction settles well within a test.
 */
const FAST = { delaysMs: [50] };

const client = () => chainClient(node.url, { chainId: node.state.chainId, timeoutMs: LIMIT_MS });
/**
 * Bob starts with 50.0000 EOS, so 51.0000 EOS proves that a transfer of 1.0000 EOS was applied
 * exactly once.
 */
const bob = () => node.state.balances['eosio.token'].bob[0];
/**
 * Counts the pushes the node received, which shows whether a transaction was sent again or not
 * sent at all.
 */
const pushes = () => node.requests.filter((r) => r.path === '/v1/chain/push_transaction').length;
const STATUS = '/v1/chain/get_transaction_status';
const HISTORY = '/v2/history/get_transaction';
/**
 * The two unknown outcomes differ in their reason: here a history was read but proves nothing,
 * while NO_LOOK_UP means that neither route is served.
 */
const NOT_LISTED = { state: 'unknown', reason: "The node's history does not list the transaction, and cannot show that it was never applied." };
const NO_LOOK_UP = { state: 'unknown', reason: 'The node cannot look transactions up.' };

/** A transfer from alice signed with her key, living `seconds`. */
async function signedTransfer(quantity: string, seconds = 60): Promise<{ transaction: Transaction; signature: string }> {
  // This client goes without the short LIMIT_MS, since preparing the transfer is not what is being
  // timed.
  const info = await chainClient(node.url).api.v1.chain.get_info();
  const action = Action.from({ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity, memo: '' } }, tokenAbi());
  const transaction = Transaction.from({ ...info.getTransactionHeader(seconds), actions: [action] });
  // Hashes the same bytes a node checks: chain id, packed transaction and 32 zero bytes, as there
  // is no context-free data. Any other layout would make the signature invalid.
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
    // The node applies the push at once but holds its answer for 1200 ms, four times the client's
    // limit of 300 ms.
    node.setLate(LIMIT_MS * 4, { path: '/v1/chain/push_transaction' });
    const pushed = await pushSignedTransaction(client(), transaction, [signature]);
    // Id and expiration come from the transaction itself, so the sent record is complete without
    // any answer from the node.
    expect(pushed).toMatchObject({ state: 'unanswered', sent: { transactionId: String(transaction.id), expiresAt: transaction.expiration.toMilliseconds() } });
    // Narrows the type so that pushed.sent can be read; any other state has already failed the
    // expectation above.
    if (pushed.state !== 'unanswered') return;
    const settled = await followTransaction(client(), pushed.sent, FAST);
    expect(settled).toMatchObject({ state: 'applied', transactionId: String(transaction.id), blockNum: expect.any(Number) });
    // One push in the node's log shows that following only looks the transaction up and never
    // sends it a second time.
    expect([bob(), pushes()]).toEqual(['51.0000 EOS', 1]);
  });

  // Both faults look alike to the sender, yet in the first the transfer was applied and in the
  // second it never reached the chain. Only the look-up can tell them apart.
  it.each([
    ['an answer cut short after the node applied it', 'truncated' as const, 'applied', '51.0000 EOS'],
    ['a gateway page instead of the node', 'html' as const, 'expired', '50.0000 EOS'],
  ])('takes %s as unanswered, and looks it up to the end', async (_name, fault, end, after) => {
    // The transaction lives just 2 seconds, so the case that ends as expired does not have to wait
    // out the usual 60.
    const { transaction, signature } = await signedTransfer('1.0000 EOS', 2);
    node.setFail(fault, { path: '/v1/chain/push_transaction' });
    const pushed = await pushSignedTransaction(client(), transaction, [signature]);
    expect(pushed.state).toBe('unanswered');
    if (pushed.state !== 'unanswered') return;
    // a transaction that never reached the chain is known only once the node is past its expiration
    expect(await followTransaction(client(), pushed.sent, { delaysMs: [250] })).toMatchObject({ state: end });
    expect(bob()).toBe(after);
  });

  // An error the node words itself counts as a refusal, be it a failed assertion or a plain status
  // 500, whereas the gateway page above left the outcome open.
  it('shows only the node\'s own refusal as refused, with its message', async () => {
    const { transaction, signature } = await signedTransfer('5000.0000 EOS');
    expect(await pushSignedTransaction(client(), transaction, [signature])).toMatchObject({ state: 'refused', error: 'assertion failure with message: overdrawn balance' });
    const again = await signedTransfer('1.0000 EOS');
    node.setFail(500, { path: '/v1/chain/push_transaction' });
    expect(await pushSignedTransaction(client(), again.transaction, [again.signature])).toMatchObject({ state: 'refused', error: 'devnode was told to fail' });
  });

  // A timeout before the push is thrown rather than reported as unanswered: nothing was sent, so
  // there is nothing to follow.
  it('sends nothing when the node does not answer before the push', async () => {
    const { transaction, signature } = await signedTransfer('1.0000 EOS');
    // The transfer has to be signed before this line, because signing also asks the node for its
    // chain info.
    node.setSlow(LIMIT_MS * 4);
    await expect(pushSignedTransaction(client(), transaction, [signature])).rejects.toMatchObject({ code: 'HTTP_TIMEOUT' });
    node.setSlow(0);
    expect(pushes()).toBe(0);
  });

  it('stops looking when told to', async () => {
    // With 60 seconds left to live, this made-up transaction cannot expire during the test, so
    // only the abort ends the following.
    const sent: SentTransaction = { transactionId: 'ab'.repeat(32), expiresAt: Date.now() + 60_000, headBefore: 1 };
    const stop = new AbortController();
    const following = followTransaction(client(), sent, { signal: stop.signal, delaysMs: [20] });
    // Leaves time for a few look-ups at 20 ms intervals, so the abort arrives while the loop is
    // running.
    await new Promise((resolve) => setTimeout(resolve, 100));
    stop.abort();
    await expect(following).rejects.toThrow();
  });
});

describe('lookUpTransaction', () => {
  const now = Date.parse('2026-12-24T12:00:00Z');
  // The expiration equals now, and headBefore is the head block just before the push: a block
  // holding the transaction would have a number above 5000.
  const sent: SentTransaction = { transactionId: 'cd'.repeat(32), expiresAt: now, headBefore: 5000 };
  // The two head times lie one second on either side of the expiration. They carry no zone, as is
  // usual in node answers, and must be read as UTC.
  const later = '2026-12-24T12:00:01.000';
  const earlier = '2026-12-24T11:59:59.000';

  // Expired needs two proofs: the node's head time is past the expiration, and its tracked range
  // reaches back to the push. Tracking from 4000 covers block 5001 onwards; tracking from 5001 is
  // already refused as proof against headBefore 5000, so the answer stays pending.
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
    // Answers every request alike, whatever its path, so the status text alone decides the
    // outcome.
    device.http = { request: async () => ({ status: 200, headers: { 'content-type': 'application/json' }, body: JSON.stringify(answer) }) };
    expect(await lookUpTransaction(chainClient('http://node.example'), sent)).toMatchObject(found);
  });

  // A 404 saying that the endpoint is unknown is a lasting answer and gives unknown. A broken
  // connection says nothing about the transaction or the node's abilities, so it gives
  // unavailable.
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

describe('a node that does not serve get_transaction_status', () => {
  // The last column tells whether the history may be asked: 0 while the status route is served, 1
  // once it is missing.
  it.each([
    ['serves it', [], { state: 'applied', blockNum: expect.any(Number) }, 0],
    ['serves only its history', [STATUS], { state: 'applied', blockNum: expect.any(Number) }, 1],
    ['serves neither', [STATUS, HISTORY], NO_LOOK_UP, 1],
  ])('finds a push the node applied but answered late when it %s', async (_name, unserved, end, historyAsked) => {
    const { transaction, signature } = await signedTransfer('1.0000 EOS');
    node.setUnserved(unserved);
    node.setLate(LIMIT_MS * 4, { path: '/v1/chain/push_transaction' });
    const pushed = await pushSignedTransaction(client(), transaction, [signature]);
    // Throws instead of returning, so a push that was answered after all fails the test rather
    // than passing it unchecked.
    if (pushed.state !== 'unanswered') throw new Error(`pushed: ${pushed.state}`);
    const settled = await followTransaction(client(), pushed.sent, FAST);
    expect(settled).toMatchObject({ ...end, transactionId: String(transaction.id) });
    // the block the history lists it in, not a guess
    if (settled.state === 'applied') expect(settled.blockNum).toBe(node.state.history?.find((a) => a.trx_id === String(transaction.id))?.block_num);
    // Following may ask the history several times, so the count is capped at 1 and compares only
    // asked with not asked.
    expect(Math.min(1, node.requests.filter((r) => r.path === HISTORY).length)).toBe(historyAsked);
    // The transfer went through even in the row that ends as unknown, which is why that outcome
    // must not be read as a failure.
    expect([bob(), pushes()]).toEqual(['51.0000 EOS', 1]);
  });

  describe('and whose history does not list the transaction', () => {
    // a node that has run for five minutes, so its last irreversible block is well past blocks of a few minutes ago
    beforeEach(async () => {
      // The outer beforeEach has already started a node, and afterEach closes only the one held in
      // this variable, so the first must be closed before it is replaced.
      await node.close();
      node = await startDevnode({ state: demoState(Date.now() - 300_000) });
      // Has to follow the restart, since the setting belongs to the node it is made on.
      node.setUnserved([STATUS]);
    });

    // The numbers are the time past the expiration, then how many seconds and blocks before the
    // head the push was made. With a margin of 60 s, the fourth row leaves about 180 s from push
    // to expiration, or 360 half-second slots. Counted from 10 blocks behind the head, that ends
    // some 350 blocks beyond it, so no irreversible block can prove the expiration yet.
    it.each([
      ['before its expiration', -30_000, 5, 10, { state: 'pending' }],
      ['past its expiration by less than the margin', HISTORY_MARGIN_MS / 2, 100, 200, { state: 'pending' }],
      ['past the margin, the last irreversible block provably past the expiration', HISTORY_MARGIN_MS + 10_000, 100, 200, NOT_LISTED],
      ['past the margin, but blocks were missed, so the last irreversible block may be before the expiration', HISTORY_MARGIN_MS + 10_000, 250, 10, { state: 'pending' }],
      ['long past, whatever the last irreversible block', HISTORY_GIVE_UP_MS + 1_000, 250, 10, NOT_LISTED],
    ])('keeps looking %s, and never calls it expired', async (_name, pastExpirationMs, secondsBefore, blocksBefore, found) => {
      const info = await chainClient(node.url).api.v1.chain.get_info();
      const now = Date.now();
      // Builds the record a push would have left behind, placed in the node's past by the row's
      // seconds and blocks.
      const sent: SentTransaction = {
        transactionId: 'ef'.repeat(32),
        expiresAt: now - pastExpirationMs,
        headBefore: info.head_block_num.toNumber() - blocksBefore,
        headTimeBefore: info.head_block_time.toMilliseconds() - secondsBefore * 1000,
      };
      // Passes the same now that expiresAt was reckoned from, so the distance to the margin is
      // exact however long the calls take.
      expect(await lookUpTransaction(client(), sent, now)).toMatchObject(found);
    });

    // Without headTimeBefore no block number can be worked out for the expiration, so passing the
    // margin by one second is enough to give up.
    it('stops looking once past the margin when the push gave no head time to reckon from', async () => {
      const sent: SentTransaction = { transactionId: 'ef'.repeat(32), expiresAt: Date.now() - HISTORY_MARGIN_MS - 1_000, headBefore: 1 };
      expect(await lookUpTransaction(client(), sent)).toMatchObject(NOT_LISTED);
    });
  });

  describe('reads the history answer', () => {
    const now = Date.parse('2026-12-24T12:00:00Z');
    const id = 'cd'.repeat(32);
    // A block number rises by at most one per half-second slot, so missed blocks can only make
    // block 5119 later, never earlier. That is why a last irreversible block of 5119 settles the
    // look-up and 5118 does not.
    const sent: SentTransaction = { transactionId: id, expiresAt: now - HISTORY_MARGIN_MS - 1_000, headBefore: 5000, headTimeBefore: now - 120_000 };
    // 59 s from the push to the expiration: at least 118 slots, so block 5119 is past it
    const unknownEndpoint = { status: 404, body: { code: 404, message: 'Not Found', error: { code: 0, name: 'exception', what: 'unspecified', details: [{ message: 'Unknown Endpoint' }] } } };

    // The 404 rows turn on the body: one that speaks of the transaction is an answer about the id,
    // while one that speaks of the route, or is a plain page, means that the look-up is not
    // served. A 502 or an answer for another id settles nothing and gives unavailable.
    it.each([
      ['executed, in a block', { status: 200, body: { executed: true, trx_id: id, lib: 5150, actions: [{ block_num: 5003 }, { block_num: 5003 }] } }, { state: 'applied', blockNum: 5003 }],
      ['not executed, its last irreversible block past the expiration', { status: 200, body: { executed: false, trx_id: id, lib: 5119, actions: [] } }, NOT_LISTED],
      ['not executed, its last irreversible block before the expiration', { status: 200, body: { executed: false, trx_id: id, lib: 5118, actions: [] } }, { state: 'pending' }],
      ['an error about the id', { status: 404, body: { statusCode: 404, error: 'Not Found', message: 'transaction not found' } }, NOT_LISTED],
      ['an answer for another transaction', { status: 200, body: { executed: true, trx_id: 'ab'.repeat(32), actions: [{ block_num: 5003 }] } }, { state: 'unavailable' }],
      ['an answer it cannot read', { status: 200, body: { hits: [] } }, { state: 'unavailable' }],
      ['a gateway error page', { status: 502, body: '<html>Bad Gateway</html>' }, { state: 'unavailable' }],
      ['the route unknown to the node', unknownEndpoint, NO_LOOK_UP],
      ['the route unknown to a history server', { status: 404, body: { statusCode: 404, error: 'Not Found', message: `Route GET:${HISTORY}?id=${id} not found` } }, NO_LOOK_UP],
      ['a 404 page', { status: 404, body: '<html>Not Found</html>' }, NO_LOOK_UP],
    ])('%s', async (_name, history, found) => {
      device.http = {
        request: async ({ url }) => {
          // The status route is answered as unknown in each case, which forces the look-up on to
          // the history answer under test.
          const { status, body } = url.includes(STATUS) ? unknownEndpoint : history;
          // Pages are sent as they stand under a JSON content type, so the reader has to cope with
          // a body that does not parse.
          return { status, headers: { 'content-type': 'application/json' }, body: typeof body === 'string' ? body : JSON.stringify(body) };
        },
      };
      // The fixed now matters here: the expiration was set from it, and the real clock would move
      // it to the wrong side of the margin.
      expect(await lookUpTransaction(chainClient('http://node.example'), sent, now)).toMatchObject(found);
    });
  });
});
