/*
 * Drives transfers, staking and RAM trades from the call through the signature prompt to a
 * devnode, then checks both the pushed request and the resulting balances. Each call stays pending
 * while its popup waits in the shared store, so a test starts the operation, answers the popup and
 * only then awaits the outcome. A refusal by the user or the node resolves to an `error` object,
 * while a failure before the prompt rejects. A push whose answer comes too late resolves as
 * `unanswered` and is looked up afterwards.
 */
import { sha256 } from '@noble/hashes/sha256';
import { concatBytes, hexToBytes } from '@noble/hashes/utils';
import { ABI, Serializer, Transaction } from '@wharfkit/antelope';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { systemAbi } from '../../../devnode/abis.ts';
import type { Devnode } from '../../../devnode/devnode.ts';
import { startDevnode } from '../../../devnode/devnode.ts';
import { demoKey } from '../../../devnode/state.ts';
import { store } from '../../store/store.ts';
import { Identity } from '../../identities/identity.ts';
import type { Popup } from '../../prompts/records/popup.ts';
import { verifiesWithNoble } from '../../testing/verify-signature.ts';
import { withVault } from '../../testing/with-vault.ts';
import type { UnlockedAmbrel } from '../../vault/records/ambrel.ts';
import { Account } from '../records/account.ts';
import { Keypair } from '../records/keypair.ts';
import { Network } from '../records/network.ts';
import type { UnansweredPush } from '../records/blockchain-plugin.ts';
import { buyOrSellRAM, followTransaction, stakeOrUnstake, transfer } from './eos-own-transactions.ts';

let node: Devnode;

const ALICE = demoKey('alice');
const IDENTITY = demoKey('identity');

/**
 * The vault needs Alice's private key because these operations sign with it once approved; her
 * public key is the one `alice()` names.
 */
function fill(vault: UnlockedAmbrel): void {
  vault.keychain.keypairs.push(Keypair.fromJson({ name: 'alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif }));
  vault.keychain.identities.push(Identity.fromJson({ hash: 'h', name: 'me', publicKey: IDENTITY.publicKey, privateKey: IDENTITY.wif }));
}

/**
 * Built on each call because the address and chain id are known only once `beforeEach` has started
 * the node.
 */
const network = () => {
  const url = new URL(node.url);
  return new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
};
const alice = () => Account.fromJson({ name: 'alice', authority: 'active', publicKey: ALICE.publicKey, keypairUnique: 'k', networkUnique: network().unique() });

/**
 * Looks at the store every 2 ms and gives the popup at index 0, so it suits tests where the wanted
 * popup is the first one open. If none opens, the promise never settles and the test runs into the
 * runner's time limit.
 */
const nextPopup = (): Promise<Popup> =>
  new Promise((resolve) => {
    const look = () => (store.state.popups[0] ? resolve(store.state.popups[0]) : setTimeout(look, 2));
    look();
  });

/** Answers the signature prompt of the next own transaction and gives the request the user saw. */
async function answerPrompt(result: unknown): Promise<Record<string, unknown>> {
  const popup = await nextPopup();
  const payload = popup.data.props.payload as Record<string, unknown>;
  // This callback is what lets the pending operation go on; awaiting the operation before this
  // point would hang.
  popup.data.callback({ result });
  return payload;
}

const pushes = () => node.requests.filter((r) => /push_transaction|send_transaction/.test(r.path));
const balance = (name: string) => node.state.balances['eosio.token'][name]?.[0];

/**
 * Decodes the first push only. `packed_trx` is read as plain serialized bytes, which holds because
 * the transaction is sent uncompressed.
 */
function pushedTransaction(): { params: Record<string, unknown>; transaction: Transaction } {
  const params = pushes()[0].params as Record<string, unknown>;
  return { params, transaction: Serializer.decode({ data: params.packed_trx as string, type: Transaction }) };
}

beforeEach(async () => {
  node = await startDevnode();
});

afterEach(async () => {
  await node.close();
});

describe('own transactions', () => {
  it('gives a transfer the node applies but answers late as unanswered; looking it up finds it applied, and the tokens moved once', async () => {
    const { platform: device } = await withVault(fill);
    // Keeps the original client, since the wrapper that replaces `device.http` still forwards to
    // it.
    const http = device.http;
    // the native layer gives up on the push as it would after its limit, only sooner (other reads keep theirs: a
    // slow read under load is not what these tests are about)
    device.http = { request: (request) => http.request({ ...request, timeoutMs: request.url.endsWith('/v1/chain/push_transaction') ? Math.min(request.timeoutMs ?? 30_000, 300) : request.timeoutMs }) };
    // The node holds back its answer for 1,200 ms while the push is given up after at most 300 ms,
    // so the transfer is applied but the caller hears nothing in time.
    node.setLate(1_200, { path: '/v1/chain/push_transaction' });
    const done = transfer(alice(), 'bob', '1.0000 EOS', network(), 'eosio.token', 'late');
    await answerPrompt({ accepted: true });
    const answer = await done;
    expect(answer).toMatchObject({ unanswered: { transactionId: expect.stringMatching(/^[0-9a-f]{64}$/) } });
    const { unanswered } = answer as UnansweredPush;
    // The look-up needs only the network and the `unanswered` record; no second prompt is answered
    // for it.
    expect(await followTransaction(network(), unanswered)).toMatchObject({ state: 'applied', transactionId: unanswered.transactionId });
    // Bob's 50.0000 plus one transfer of 1.0000 gives 51.0000; a repeated push would show in the
    // count.
    expect([balance('bob'), pushes().length]).toEqual(['51.0000 EOS', 1]);
  });

  it('pushes an approved transfer uncompressed, signed over chain id ‖ packed transaction ‖ zeros, and the node moves the tokens', async () => {
    await withVault(fill);
    const done = transfer(alice(), 'bob', '12.5000 EOS', network(), 'eosio.token', 'rent');
    const seen = await answerPrompt({ accepted: true });
    const answer = await done;
    expect(answer).toMatchObject({ transaction_id: expect.stringMatching(/^[0-9a-f]{64}$/) });
    // From 1000.0000 and 50.0000, moving 12.5000 leaves 987.5000 and 62.5000.
    expect([balance('alice'), balance('bob')]).toEqual(['987.5000 EOS', '62.5000 EOS']);
    // the activity log names the transaction the node applied, as Ambrel's own
    expect(store.head()?.activity).toMatchObject([
      { origin: '', consent: 'prompted', chainId: node.state.chainId, transactionId: (answer as { transaction_id: string }).transaction_id, actions: ['eosio.token transfer: from=alice, to=bob, quantity=12.5000 EOS, memo=rent'] },
    ]);

    const { params, transaction } = pushedTransaction();
    expect(pushes()).toHaveLength(1);
    expect(params.compression).toBe(0);
    const packed = hexToBytes(params.packed_trx as string);
    // The signed bytes are rebuilt from what the node received, so comparing them with the
    // prompt's `buf` ties the request shown to the one pushed.
    const buf = concatBytes(hexToBytes(node.state.chainId), packed, new Uint8Array(32));
    // what the user was shown is what was signed and sent
    expect(seen.buf).toEqual({ type: 'Buffer', data: Array.from(buf) });
    expect(seen.messages).toMatchObject([{ code: 'eosio.token', type: 'transfer', data: { from: 'alice', to: 'bob', quantity: '12.5000 EOS', memo: 'rent' } }]);
    const signatures = params.signatures as string[];
    expect(signatures).toHaveLength(1);
    // Checks the signature with a separate library against Alice's key, over the sha256 of the
    // rebuilt bytes.
    expect(verifiesWithNoble(signatures[0], sha256(buf), ALICE.publicKey)).toBe(true);
    expect(transaction.actions.map((a) => [String(a.account), String(a.name), a.authorization.map(String)])).toEqual([['eosio.token', 'transfer', ['alice@active']]]);
  });

  // The first amount is CPU and the second is NET, which the differing values make visible: 3.0000
  // must land in the CPU field and 2.0000 in the NET field. Staking takes both from the liquid
  // balance, 1000.0000 - 5.0000 = 995.0000, and unstaking 0.3000 and 0.2000 adds 0.5000 on this
  // node. The trailing `false` selects unstaking or selling; leaving it out stakes or buys.
  it.each([
    ['stake', () => stakeOrUnstake(alice(), '3.0000 EOS', '2.0000 EOS', network()), 'delegatebw', { from: 'alice', receiver: 'alice', stake_net_quantity: '2.0000 EOS', stake_cpu_quantity: '3.0000 EOS', transfer: false }, '995.0000 EOS'],
    ['unstake', () => stakeOrUnstake(alice(), '0.3000 EOS', '0.2000 EOS', network(), false), 'undelegatebw', { from: 'alice', receiver: 'alice', unstake_net_quantity: '0.2000 EOS', unstake_cpu_quantity: '0.3000 EOS' }, '1000.5000 EOS'],
    ['buy RAM', () => buyOrSellRAM(alice(), 2048, network()), 'buyrambytes', { payer: 'alice', receiver: 'alice', bytes: 2048 }, '999.9797 EOS'],
    ['sell RAM', () => buyOrSellRAM(alice(), 1024, network(), false), 'sellram', { account: 'alice', bytes: 1024 }, '1000.0098 EOS'],
  ])('%s builds the system action for the account itself and the node applies it', async (_label, run, name, data, liquid) => {
    await withVault(fill);
    const done = run();
    await answerPrompt({ accepted: true });
    expect(await done).toMatchObject({ transaction_id: expect.any(String) });
    const [action] = pushedTransaction().transaction.actions;
    expect([String(action.account), String(action.name)]).toEqual(['eosio', name]);
    // The action name doubles as the struct name in the system ABI, so it serves as the type to
    // decode.
    expect(Serializer.objectify(Serializer.decode({ data: action.data, type: name, abi: ABI.from(systemAbi()) }))).toEqual(data);
    expect(balance('alice')).toBe(liquid);
  });

  // Alice holds 1000.0000 EOS, so 5000.0000 passes the prompt and is refused only by the node. The
  // call resolves with the message instead of rejecting.
  it('ends with the node’s message without the assertion prefix when the node refuses', async () => {
    await withVault(fill);
    const done = transfer(alice(), 'bob', '5000.0000 EOS', network(), 'eosio.token', '');
    await answerPrompt({ accepted: true });
    expect(await done).toEqual({ error: 'overdrawn balance' });
    expect(balance('alice')).toBe('1000.0000 EOS');
  });

  // Approval has to be an object with `accepted: true`; a bare `true` counts as no signature. The
  // empty digest list shows that the key was not used in either case.
  it.each([
    ['declines', { accepted: false }],
    ['answers from the notification with a bare true', true],
  ])('ends with "Could not get signature" and sends nothing when the user %s', async (_label, result) => {
    const { platform } = await withVault(fill);
    const done = transfer(alice(), 'bob', '1.0000 EOS', network(), 'eosio.token', '');
    await answerPrompt(result);
    expect(await done).toEqual({ error: 'Could not get signature' });
    expect(pushes()).toEqual([]);
    expect(platform.signing.digests).toEqual([]);
    expect(balance('alice')).toBe('1000.0000 EOS');
    expect(store.head()?.activity).toEqual([]);
  });

  it.each([
    ['the node answers with a page, not JSON', () => node.setFail('html', { path: '/v1/chain/get_info' }), 'eosio.token'],
    ['the token contract has no ABI', () => undefined, 'carol'],
  ])('fails without asking the user when %s', async (_label, steer, contract) => {
    await withVault(fill);
    steer();
    // No popup is answered here, since the rejection has to come while the transaction is still
    // being prepared. An expired wait for a prompt would hide that.
    await expect(transfer(alice(), 'bob', '1.0000 EOS', network(), contract, '')).rejects.toBeInstanceOf(Error);
    expect(store.state.popups).toEqual([]);
    expect(pushes()).toEqual([]);
  });

  it('keeps the transaction open while the user takes time, and other work goes on', async () => {
    await withVault(fill);
    const first = transfer(alice(), 'bob', '1.0000 EOS', network(), 'eosio.token', 'one');
    const firstPopup = await nextPopup();
    const second = transfer(alice(), 'carol', '2.0000 EOS', network(), 'eosio.token', 'two');
    await new Promise<void>((resolve) => {
      // `nextPopup` would return the first popup again, so this waits for a second entry instead.
      const look = () => (store.state.popups.length === 2 ? resolve() : setTimeout(look, 2));
      look();
    });
    // The later transfer is approved first, which shows that an open prompt does not block another
    // operation from finishing.
    store.state.popups[1].data.callback({ result: { accepted: true } });
    expect(await second).toMatchObject({ transaction_id: expect.any(String) });
    firstPopup.data.callback({ result: { accepted: true } });
    expect(await first).toMatchObject({ transaction_id: expect.any(String) });
    // Both transfers count once: 1000.0000 - 1.0000 - 2.0000 = 997.0000 for Alice, while Bob goes
    // from 50.0000 to 51.0000.
    expect([balance('alice'), balance('bob'), balance('carol')]).toEqual(['997.0000 EOS', '51.0000 EOS', '7.0000 EOS']);
  });
});
