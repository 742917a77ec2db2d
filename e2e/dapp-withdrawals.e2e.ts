/*
 * Checks what happens to requests that will get no answer, either because their connection closed
 * or because they were forged. A fresh chain node and headless app are started for every test, and
 * dapps reach the app through its socket. The tests keep hold of a popup after its connection has
 * gone and then call its callback, as a late tap would, to see that no grant is stored. The last
 * one fills a connection's budget with forged requests and then expects a real request to be
 * answered.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import WebSocket from 'ws';
import type { Devnode } from '../devnode/devnode.ts';
import { startDevnode } from '../devnode/devnode.ts';
import { AmbrelClient, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { MAX_PENDING_PER_CONNECTION } from '../host/socket-server.ts';
import { store } from '../src/store/store.ts';
import { aliceVault, answerEverything, devnodeNetwork, identityGrant, WHITELIST_TRANSFERS } from './support/alice-wallet.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';
import { RawDapp, sha256Hex } from './support/raw-dapp.ts';

let node: Devnode;
let app: HeadlessApp;
/**
 * Clean-up steps pushed by the tests and helpers as they open connections.
 */
const closing: (() => unknown)[] = [];

beforeEach(async () => {
  node = await startDevnode();
  app = await startHeadlessApp({ fill: aliceVault(devnodeNetwork(node)) });
});

afterEach(async () => {
  // splice empties the shared list, so nothing carries over to the next test, and reverse closes
  // the newest connection first. Dapps close before the app, and the app before its node.
  for (const close of closing.splice(0).reverse()) await close();
  await app.close();
  await node.close();
});

/** A raw dapp paired with the user's approval. */
async function pairedDapp(origin: string): Promise<RawDapp> {
  const dapp = await RawDapp.connect(app.socketUrl, origin);
  // Registered before pairing, so a connection whose pairing fails is still closed.
  closing.push(() => dapp.close());
  const user = answerEverything(app);
  try {
    expect(await dapp.pair()).toBe(true);
  } finally {
    // Stops the automatic answers even when pairing fails. Prompts raised later must stay open for
    // the test to handle.
    user.stop();
  }
  return dapp;
}

/** Whatever a late answer could have stored for an origin. */
const grantsOf = (origin: string): string => JSON.stringify(store.head()?.keychain.permissions.filter((p) => p.origin === origin) ?? []);

describe('a dapp connection that closes', () => {
  it('takes back its waiting signature prompt; a late accept whitelists and signs nothing, and the dapp that stays is served', async () => {
    const user = answerEverything(app);
    const victim = new AmbrelClient({ origin: 'https://victim.example', url: app.socketUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore: new MemoryKeyStore(), reconnect: false });
    closing.push(() => victim.close());
    await victim.pair();
    await victim.getOrRequestIdentity({ accounts: [devnodeNetwork(node).toJSON() as never] });
    // From here on the signature prompt has to wait, so nothing may answer it automatically.
    user.stop();
    const stays = await pairedDapp('https://stays.example');

    const transfer = await victim.createTransaction({
      blockchain: 'eos',
      actions: [{ contract: 'eosio.token', action: 'transfer', params: ['alice', 'bob', '1.0000 EOS', 'gone'] }],
      account: { name: 'alice', authority: 'active' },
      network: devnodeNetwork(node).toJSON() as never,
    });
    // The catch turns a rejection into a plain value. The request is awaited only after the
    // connection has closed, and a failure before then would otherwise go unhandled.
    const asked = victim.requestSignature({ ...transfer, requiredFields: [] } as never).catch((failure: unknown) => failure);
    const popup = await app.nextPopup('requestSignature');
    const raised = app.notifications.shown.find((n) => n.data.popupId === popup.id);
    // A snapshot taken while the prompt is open; the identity grant given earlier may already be
    // in it, so the later comparison is with this and not with an empty list.
    const before = grantsOf('https://victim.example');

    victim.close();
    // The close has to travel through the host to the app, so the withdrawal is polled for.
    await vi.waitFor(() => expect(app.popups('requestSignature')).toEqual([]));
    expect(app.notifications.cleared).toContain(raised?.id);
    await asked;
    // the user taps Accept, whitelisting the transfer, on a screen still showing it
    popup.data.callback({ result: WHITELIST_TRANSFERS });
    // Waits for pending saves, so a grant written by the late accept would show up in the
    // comparison below.
    await store.settled();
    expect(grantsOf('https://victim.example')).toBe(before);
    expect(app.log.text()).not.toContain('request failed');

    expect(await stays.request('getVersion')).toMatchObject({ result: '1.0.0' });
  });

  it('takes back only its own identity prompt; the same origin on its new connection keeps its own', async () => {
    const dapp = await pairedDapp('https://dapp.example');
    const fields = { accounts: [devnodeNetwork(node).toJSON()] };
    const { frame } = dapp.requestFrame('getOrRequestIdentity', { fields });
    dapp.send(frame);
    const gone = await app.nextPopup('getOrRequestIdentity');
    // the dapp reconnects: same origin and key, its chain goes on from the last request
    const again = await RawDapp.connect(app.socketUrl, dapp.origin);
    closing.push(() => again.close());
    // The first dapp object builds the frame and the new connection sends it. This keeps one nonce
    // chain across both connections, without pairing again.
    const second = dapp.requestFrame('getOrRequestIdentity', { fields, other: true });
    again.send(second.frame);
    // Both prompts must be open before the first connection closes, or the test could not tell
    // whether the right one was removed.
    await vi.waitFor(() => expect(app.popups('getOrRequestIdentity')).toHaveLength(2));

    dapp.close();
    await vi.waitFor(() => expect(app.popups('getOrRequestIdentity')).toHaveLength(1));
    const [kept] = app.popups('getOrRequestIdentity');
    expect(kept.id).not.toBe(gone.id);
    // Answers the withdrawn prompt with a full identity grant. The origin must still have no
    // permission afterwards.
    gone.data.callback(identityGrant());
    await store.settled();
    expect(grantsOf(dapp.origin)).toBe('[]');

    // The surviving prompt still works, and its answer arrives on the new connection under the
    // second request's id.
    kept.data.callback(identityGrant());
    store.releasePopup(kept);
    const answer = await again.next((f) => f.type === 'api' && f.id === second.id);
    expect(answer.response?.result).toMatchObject({ name: 'me' });
  });
});

describe('requests the app will never answer', () => {
  it('no longer hold their connection\'s places: after a full budget of forged requests a real one is answered', async () => {
    const dapp = await pairedDapp('https://dapp.example');
    // Carries the paired origin but an app key made up from the index, so it does not belong to
    // the pairing.
    const forged = (i: number) => ({
      type: 'api',
      plugin: 'eos',
      data: { id: `forged${i}`, type: 'getVersion', payload: { origin: dapp.origin }, appkey: sha256Hex(`appkey:${i}`), nonce: randomBytes(8).toString('hex'), nextNonce: sha256Hex('x') },
    });
    // The spy still calls the real method. It is installed before the first send so that the count
    // covers every forged request.
    const discarded = vi.spyOn(app.platform.socketServer, 'discard');
    for (let i = 0; i < MAX_PENDING_PER_CONNECTION; i++) dapp.send(forged(i));
    // the app tells the host of each that it will never be answered, and the host forgets them
    await vi.waitFor(() => expect(discarded).toHaveBeenCalledTimes(MAX_PENDING_PER_CONNECTION), { timeout: 20_000 });
    // Polled separately, because the host may forget a request slightly after the app has made the
    // call.
    await vi.waitFor(() => expect(app.host.socketServer.pendingCount).toBe(0));
    expect(await dapp.request('getVersion')).toMatchObject({ result: '1.0.0' });
    // each forged request is only said to be dropped, once, with no answer in it
    const toForged = dapp.frames.filter((f) => String(f.id).startsWith('forged'));
    // Compares whole frames in order, so a second notice, an extra field or a real answer to a
    // forged id would fail.
    expect(toForged).toEqual(Array.from({ length: MAX_PENDING_PER_CONNECTION }, (_, i) => ({ type: 'dropped', id: `forged${i}` })));
  });
});
