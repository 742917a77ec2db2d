/*
 * Runs `createTransaction` against a devnode started for each test and checks what it builds, what
 * it leaves out and when it gives up. The function neither signs nor sends, so the tests do that
 * part themselves: they hash the returned bytes, sign with the demo key and push the result to the
 * node. `node` is shared through the hooks, and the helpers read it only when called, after it has
 * started.
 */
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { ABI, PackedTransaction, PrivateKey, Serializer, SignedTransaction, Transaction } from '@wharfkit/antelope';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenAbi } from '../../../devnode/abis.ts';
import type { Devnode } from '../../../devnode/devnode.ts';
import { startDevnode } from '../../../devnode/devnode.ts';
import { demoKey } from '../../../devnode/state.ts';
import { freshApp } from '../../testing/with-vault.ts';
import { Account } from '../records/account.ts';
import { Network } from '../records/network.ts';
import { createTransaction } from './eos-create-transaction.ts';
import { bufferBytes, checkSigningBuffer } from './signing-buffer.ts';

let node: Devnode;

const network = () => {
  const url = new URL(node.url);
  return new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
};
const alice = () => Account.fromJson({ name: 'alice', authority: 'active', publicKey: demoKey('alice').publicKey, keypairUnique: 'k', networkUnique: 'n' });
/**
 * Params are matched to the ABI fields by position, so the order here must stay from, to,
 * quantity, memo.
 */
const transferRequest = (quantity: string) => ({ contract: 'eosio.token', action: 'transfer', params: ['alice', 'bob', quantity, 'from a dapp'] });

beforeEach(async () => {
  node = await startDevnode();
});

afterEach(async () => {
  await node.close();
});

describe('createTransaction', () => {
  // Three of the five requests fail for different reasons: an action missing from the ABI, the
  // text 'lots' where a byte count belongs, and a contract whose ABI cannot be read. The good ones
  // stand first and last, so a failure in between must not end the loop.
  it('builds the requests that fit, in order, and logs "err" for the others', async () => {
    const platform = freshApp();
    const created = await createTransaction(
      [transferRequest('1.0000 EOS'), { contract: 'eosio.token', action: 'nosuch', params: [] }, { contract: 'eosio', action: 'buyrambytes', params: ['alice', 'alice', 'lots'] }, { contract: 'nobody', action: 'x', params: [] }, transferRequest('2.0000 EOS')],
      alice(),
      network(),
    );
    if (!('transaction' in created)) throw new Error('nothing was built');
    const transaction = Transaction.from(created.transaction as unknown as Parameters<typeof Transaction.from>[0]);
    expect(transaction.actions.map((a) => [String(a.name), a.authorization.map(String)])).toEqual([
      ['transfer', ['alice@active']],
      ['transfer', ['alice@active']],
    ]);
    // the values go to the action's fields in the ABI's order
    expect(transaction.actions.map((a) => Serializer.objectify(a.decodeData(ABI.from(tokenAbi()))))).toEqual([
      { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: 'from a dapp' },
      { from: 'alice', to: 'bob', quantity: '2.0000 EOS', memo: 'from a dapp' },
    ]);
    expect(platform.log.lines.filter((l) => l[0] === 'err')).toHaveLength(3);
    expect(checkSigningBuffer({ buf: created.buf, transaction: created.transaction }, node.state.chainId)).toBe('matches');
    expect(node.requests.some((r) => /push|send/.test(r.path))).toBe(false);
  });

  it('gives bytes that, signed, make a transaction the node accepts', async () => {
    freshApp();
    const created = await createTransaction([transferRequest('4.0000 EOS')], alice(), network());
    if (!('buf' in created)) throw new Error('nothing was built');
    // Signing works on the sha256 of `buf` alone; the last assertion compares this hash with the
    // library's own signing digest for the same transaction and chain id.
    const digest = sha256(bufferBytes(created.buf) as Uint8Array);
    const signature = PrivateKey.from(demoKey('alice').wif).signDigest(digest);
    const transaction = Transaction.from(created.transaction as unknown as Parameters<typeof Transaction.from>[0]);
    const packed = PackedTransaction.fromSigned(SignedTransaction.from({ ...transaction, signatures: [signature] }), 0);
    const res = await fetch(`${node.url}/v1/chain/push_transaction`, { method: 'POST', body: JSON.stringify(Serializer.objectify(packed)) });
    expect(res.status).toBe(200);
    // Bob starts with 50.0000 EOS, so the pushed 4.0000 brings him to 54.0000.
    expect(node.state.balances['eosio.token'].bob).toEqual(['54.0000 EOS']);
    expect(bytesToHex(digest)).toBe(transaction.signingDigest(node.state.chainId).hexString);
  });

  it.each([
    ['the node cannot be reached', () => node.close(), [transferRequest('1.0000 EOS')]],
    ['no request fits', () => undefined, [{ contract: 'eosio.token', action: 'nosuch', params: [] }]],
    ['the requests are not a list', () => undefined, 'transfer'],
  ])('gives an empty object when %s', async (_label, steer, requests) => {
    freshApp();
    // The network is built before `steer` runs, because the first case closes the node whose
    // address it needs.
    const target = network();
    await steer();
    expect(await createTransaction(requests, alice(), target)).toEqual({});
  });
});
