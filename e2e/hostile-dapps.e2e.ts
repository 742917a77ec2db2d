/*
 * Sends forged frames, mismatched payloads, very large and very deep requests to a headless app,
 * and checks that the paired dapps go on working. Each test gets a new devnode, app and two
 * pairings, because the tests advance nonces and void pairings. The victim talks through the SDK,
 * while the bystander is a raw dapp whose frames a test can build and alter by hand. The app
 * shares this process, so tests read its store and call its password gate directly, and they watch
 * its prompts through the headless app.
 */
import { randomBytes } from 'node:crypto';
import { Action, PermissionLevel, Serializer, TimePointSec, Transaction } from '@wharfkit/antelope';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import type { Devnode } from '../devnode/devnode.ts';
import { startDevnode } from '../devnode/devnode.ts';
import { AmbrelClient, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { bufferJson, signingBuffer } from '../sdk/signing-payload.ts';
import { store } from '../src/store/store.ts';
import { DappLink } from '../src/dapp/dapp-link.ts';
import { PasswordGate } from '../src/vault/password-gate.ts';
import { aliceVault, answerEverything, devnodeNetwork } from './support/alice-wallet.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';
import { RawDapp } from './support/raw-dapp.ts';

let node: Devnode;
let app: HeadlessApp;
let victim: AmbrelClient;
let bystander: RawDapp;
/**
 * Clean-up for what a single test opens; afterEach runs it and leaves the list empty for the next
 * test.
 */
const closing: (() => unknown)[] = [];

const settle = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

beforeEach(async () => {
  node = await startDevnode();
  app = await startHeadlessApp({ fill: aliceVault(devnodeNetwork(node)) });
  // Pairing and the identity request wait for the user, so something must answer the prompts
  // during setup. It is stopped at the end, which leaves later prompts for the test itself to see
  // and act on.
  const user = answerEverything(app);
  // Without reconnecting, a socket the app closes makes the next call fail, which the locked vault
  // test relies on.
  victim = new AmbrelClient({ origin: 'https://victim.example', url: app.socketUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore: new MemoryKeyStore(), reconnect: false });
  await victim.pair();
  await victim.getOrRequestIdentity({ accounts: [devnodeNetwork(node).toJSON() as never] });
  bystander = await RawDapp.connect(app.socketUrl, 'https://bystander.example');
  expect(await bystander.pair('b')).toBe(true);
  user.stop();
});

afterEach(async () => {
  // Runs the newest clean-up first, before the app these connections talk to is closed. splice(0)
  // empties the list, so no clean-up runs twice.
  for (const close of closing.splice(0).reverse()) await close();
  victim.close();
  bystander.close();
  await app.close();
  await node.close();
});

/** The paired dapps still work, each on its own chain. */
async function everyoneStillWorks(): Promise<void> {
  // Each call also moves that pairing's nonce on, so an answer shows that dapp and app still agree
  // on it. Both pairings must exist when this is called.
  expect(await victim.getVersion()).toBe('1.0.0');
  expect(await bystander.request('getVersion')).toMatchObject({ result: '1.0.0' });
}

/** A transaction of `count` transfers from alice, packed, with the bytes a node checks signatures against. */
async function transfers(count: number, memo = 'm'): Promise<{ transaction: unknown; packed: Uint8Array; buf: Uint8Array }> {
  // Holds the chain id, which goes into the signing bytes together with the packed transaction.
  const info = node.state.chainId;
  const abi = (await (await fetch(`${node.url}/v1/chain/get_abi`, { method: 'POST', body: JSON.stringify({ account_name: 'eosio.token' }) })).json()) as { abi: unknown };
  // The index makes every memo different: with a count of 1000 and the default memo they run from
  // "m 0" to "m 999".
  const actions = Array.from({ length: count }, (_, i) =>
    Action.from(
      { account: 'eosio.token', name: 'transfer', authorization: [PermissionLevel.from('alice@active')], data: { from: 'alice', to: 'bob', quantity: '0.0001 EOS', memo: `${memo} ${i}` } },
      abi.abi as never,
    ),
  );
  const transaction = Transaction.from({ expiration: TimePointSec.fromMilliseconds(Date.now() + 60_000), ref_block_num: 0, ref_block_prefix: 0, actions });
  const packed = Serializer.encode({ object: transaction }).array;
  // The readable form and the signing bytes come from one transaction, so they agree unless a test
  // combines the results of two calls.
  return { transaction: Serializer.objectify(transaction), packed, buf: await signingBuffer(info, packed) };
}

/**
 * Bytes are turned into the JSON form of a buffer. Anything else passes through unchanged, which
 * lets a test send a malformed buf.
 */
function signatureRequest(transaction: unknown, buf: Uint8Array | unknown) {
  return {
    blockchain: 'eos',
    network: devnodeNetwork(node).toJSON() as never,
    requiredFields: [],
    transaction,
    buf: buf instanceof Uint8Array ? bufferJson(buf) : buf,
  } as Parameters<AmbrelClient['requestSignature']>[0];
}

describe('hostile dapps', () => {
  it('drops a request with a wrong key proof and spends nothing of the pairing it claims', async () => {
    const nonceBefore = store.head()?.keychain.findApp(bystander.origin)?.nextNonce;
    // Claims the bystander's origin but never pairs, so it holds none of that pairing's keys.
    const forger = await RawDapp.connect(app.socketUrl, bystander.origin);
    closing.push(() => forger.close());
    const { id, frame } = forger.requestFrame('getVersion');
    forger.send(frame);
    // the forger's frame carries its own key's digest: no answer, the real pairing is untouched
    await everyoneStillWorks();
    // it is told only that its request was dropped: no answer, no result
    await forger.next((f) => f.id === id);
    // Leaves time for a second frame to arrive, so the check below would catch a result sent after
    // the drop.
    await settle(50);
    expect(forger.frames.filter((f) => f.id === id)).toEqual([{ type: 'dropped', id }]);
    // The nonce does move, because everyoneStillWorks made one real request. The next line is the
    // one that matters: the stored nonce is still the one the bystander expects, so the forged
    // frame did not advance it.
    expect(store.head()?.keychain.findApp(bystander.origin)?.nextNonce).not.toBe(nonceBefore);
    expect(store.head()?.keychain.findApp(bystander.origin)?.nextNonce).toBe(bystander.expectedNextNonce());
  });

  it('voids only the pairing whose chain a forged nonce breaks; the others keep working', async () => {
    // the chain starts with the first request after pairing
    await everyoneStillWorks();
    // The last argument puts 16 random bytes in hex where the next nonce of the chain belongs,
    // while the rest of the frame comes from the paired dapp.
    const { id, frame } = bystander.requestFrame('getVersion', {}, undefined, randomBytes(16).toString('hex'));
    bystander.send(frame);
    // The pairing is removed some time after the frame is sent, so the store is read every 5 ms.
    // If it stayed, the test would end by timeout.
    while (store.head()?.keychain.findApp(bystander.origin)) await settle(5);
    await bystander.next((f) => f.id === id);
    expect(bystander.frames.filter((f) => f.id === id)).toEqual([{ type: 'dropped', id }]);
    expect(await victim.getVersion()).toBe('1.0.0');
  });

  it('refuses a buf that is not its transaction, with no prompt, and signs nothing', async () => {
    // Both are well-formed transfers that differ in the memo, so the mismatch shows only when the
    // buf is compared with the transaction.
    const shown = await transfers(1, 'shown');
    const signed = await transfers(1, 'signed');
    await expect(victim.requestSignature(signatureRequest(shown.transaction, signed.buf))).rejects.toMatchObject({ type: 'malicious' });
    // This buf has the outer shape of a buffer but holds a string where the bytes belong.
    await expect(victim.requestSignature(signatureRequest(shown.transaction, { type: 'Buffer', data: 'no' }))).rejects.toMatchObject({ isError: true });
    expect(app.popups('requestSignature')).toEqual([]);
    await everyoneStillWorks();
  });

  it('shows a transaction of 1,000 actions in one prompt, decoded, and keeps answering meanwhile', async () => {
    const big = await transfers(1000);
    // The promise is left pending while other work goes on. The catch turns the coming rejection
    // into a value, so it cannot surface as unhandled before it is awaited below.
    const asked = victim.requestSignature(signatureRequest(big.transaction, big.buf)).catch((error: unknown) => error);
    // These answers must arrive while the large request is still open, since nobody has acted on
    // its prompt yet.
    await everyoneStillWorks();
    const popup = await app.nextPopup('requestSignature');
    const messages = (popup.data.props as { payload: { messages: { data: { memo: string } }[] } }).payload.messages;
    expect(messages).toHaveLength(1000);
    // The last action is checked by its memo, which shows that decoding went through to the end
    // and kept the order.
    expect(messages[999].data.memo).toBe('m 999');
    app.act(popup, 'Deny');
    expect(await asked).toMatchObject({ type: 'signature_rejected' });
    await everyoneStillWorks();
  });

  it.each([
    ['action data', { transaction: { actions: [{ account: 'eosio.token', name: 'transfer', authorization: [], data: 'DEEP' }] } }],
    ['required fields', { transaction: { actions: [] }, requiredFields: 'DEEP' }],
    ['the network', { transaction: { actions: [] }, network: 'DEEP' }],
  ])('survives a request with deeply nested %s, and everyone goes on', async (_name, payload) => {
    // 200,000 opening and as many closing brackets make 400,000 characters. They replace the
    // quoted marker in the finished text, so JSON.stringify never has to walk the nested value
    // itself.
    const depth = 200_000;
    // The payload is spread last, so its network or requiredFields replaces the valid one set
    // before it.
    const { id, frame } = bystander.requestFrame('requestSignature', { blockchain: 'eos', network: devnodeNetwork(node).toJSON(), requiredFields: [], buf: { type: 'Buffer', data: [] }, ...payload });
    // as deep as a frame under the size limit can nest; no JSON library of the dapp's would write it
    bystander.send(JSON.stringify(frame).replace('"DEEP"', `${'['.repeat(depth)}${']'.repeat(depth)}`));
    // Silence for half a second is accepted as well as an answer; the test must not hang when the
    // request is dropped.
    const answer = await Promise.race([bystander.next((f) => f.id === id), settle(500).then(() => undefined)]);
    // an answer, if any, is an error record
    if (answer) expect(answer.response?.result).toMatchObject({ isError: true });
    expect(app.popups('requestSignature')).toEqual([]);
    expect(await victim.getVersion()).toBe('1.0.0');
  });

  it('answers nothing while the vault is locked, and the pairing works again once it is unlocked', async () => {
    await expect(PasswordGate.verifyPassword('9999')).resolves.toBe(false);
    // the dapp socket closes with the failed check: requests fail at once instead of waiting on a locked vault
    await expect(victim.getVersion()).rejects.toBeInstanceOf(Error);
    await expect(PasswordGate.verifyPassword('1234')).resolves.toBe(true);
    // The listener is added before DappLink.open is called, so a start reported at once is not
    // missed.
    const started = new Promise<void>((resolve) => {
      const stop = app.platform.events.addListener('socket', (status) => {
        if (status === 'started') {
          stop();
          resolve();
        }
      });
    });
    DappLink.open();
    // Connecting before the socket server has started would fail, so the test waits for its
    // report.
    await started;
    // the stored pairing outlived the lock: the bystander's chain goes on over a new connection
    expect(store.head()?.keychain.findApp(victim.origin)).toBeDefined();
    const again = await RawDapp.connect(app.socketUrl, 'https://late.example');
    closing.push(() => again.close());
    // The helper from the setup was stopped, and pairing a new origin needs its prompt answered
    // again.
    const user = answerEverything(app);
    closing.push(() => user.stop());
    expect(await again.pair('l')).toBe(true);
    expect(await again.request('getVersion')).toMatchObject({ result: '1.0.0' });
  });
});
