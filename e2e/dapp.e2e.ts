/*
 * Drives a running app from the dapp's side, through the SDK client in one test and through raw
 * socket frames in the other. Requests that need the user are started without awaiting them; the
 * test then waits for the popup, answers it and only afterwards awaits the result. Notification
 * actions go through app.act, while prompts are answered by calling the popup's callback and
 * releasing it. The steps of the first test build on each other in one vault, so their order
 * matters.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import WebSocket from 'ws';
import { AmbrelApiError, AmbrelClient, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { store } from '../src/store/store.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { Identity } from '../src/identities/identity.ts';
import type { UnlockedAmbrel } from '../src/vault/records/ambrel.ts';
import type { ReadonlyVault } from '../src/store/readonly-vault.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';
import { RawDapp } from './support/raw-dapp.ts';

const ORIGIN = 'https://dapp.example';
const PUBLIC_KEY = 'EOS6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV';
/**
 * The chain id is 64 hex digits, the pair cd repeated 32 times. Both tests use this network, the
 * raw one with its protocol changed.
 */
const NETWORK = { name: 'any', protocol: 'http', host: '127.0.0.1', port: 8888, blockchain: 'eos', chainId: 'cd'.repeat(32) };

/**
 * Seeds the vault before the app is used. The identity has a first and a last name, so a test can
 * tell whether a field that was not asked for leaks into an answer.
 */
function fill(vault: UnlockedAmbrel): void {
  vault.keychain.identities.push(
    Identity.fromJson({ hash: 'a'.repeat(64), publicKey: 'EOS_IDENTITY', name: 'alice', personal: { firstname: 'Alice', lastname: 'Liddell' } }),
  );
  vault.keychain.keypairs.push(Keypair.fromJson({ name: 'main', publicKey: PUBLIC_KEY, privateKey: '' }));
}

function heldVault(): ReadonlyVault {
  // Reads the store's current vault on each call, so assertions after a change do not look at an
  // old one.
  const vault = store.head();
  if (!vault) throw new Error('no open vault');
  return vault;
}

describe('a dapp on the SDK against the running app', () => {
  let app: HeadlessApp;
  beforeEach(async () => {
    app = await startHeadlessApp({ fill });
  });
  afterEach(async () => {
    await app.close();
  });

  it('pairs after Accept on the notification and gets every answer it asks for', async () => {
    const client = new AmbrelClient({
      origin: ORIGIN,
      url: app.socketUrl,
      WebSocket: WebSocket as unknown as WebSocketConstructor,
      keyStore: new MemoryKeyStore(),
      reconnect: false,
    });
    try {
      // Not awaited yet: pairing finishes only after the popup below has been accepted.
      const pairing = client.pair();
      const linkPopup = await app.nextPopup('linkApp');
      expect(app.notifications.shown.at(-1)).toMatchObject({
        title: 'App Link Request',
        message: `${ORIGIN} is requesting access to your Ambrel.`,
        actions: JSON.stringify(['Accept', 'Deny']),
        data: { popupId: linkPopup.id },
      });
      app.act(linkPopup, 'Accept');
      await pairing;
      // Accept on the notification alone settles a link request, and its popup goes without a
      // releasePopup call.
      expect(app.popups('linkApp')).toEqual([]);
      expect(heldVault().keychain.findApp(ORIGIN)?.appkey).toContain('appkey:');

      expect(await client.getVersion()).toBe('1.0.0');

      const asked = client.getOrRequestIdentity({ personal: ['firstname'] });
      const identityPopup = await app.nextPopup('getOrRequestIdentity');
      expect(app.notifications.shown.at(-1)).toMatchObject({ title: 'Identity Request', actions: JSON.stringify(['Deny']) });
      // The JSON round trip turns the vault's record into plain data. The whole identity is handed
      // over, including the last name.
      identityPopup.data.callback({ result: { identity: JSON.parse(JSON.stringify(heldVault().keychain.identities[0])), accounts: [] } });
      store.releasePopup(identityPopup);
      // Only the requested first name comes back. Liddell was in the callback's data but is absent
      // here.
      const identity = { hash: 'a'.repeat(64), publicKey: 'EOS_IDENTITY', name: 'alice', kyc: false, personal: { firstname: 'Alice' }, accounts: [] };
      expect(await asked).toEqual(identity);
      // Answered from the permission just stored, with no new prompt. After forgetIdentity the
      // same call gives null.
      expect(await client.identityFromPermissions()).toEqual(identity);

      expect(await client.forgetIdentity()).toBe(true);
      expect(await client.identityFromPermissions()).toBeNull();

      const adding = client.requestAddNetwork(NETWORK);
      const addPopup = await app.nextPopup('requestAddNetwork');
      // the notification shows only a line: its Accept opens the prompt (no screen here) and answers nothing
      app.act(addPopup, 'Accept');
      expect(app.popups('requestAddNetwork')).toEqual([addPopup]);
      addPopup.data.callback({ result: { accepted: true } });
      store.releasePopup(addPopup);
      expect(await adding).toBe(true);
      // The answer can reach the dapp before the save has finished, so the vault is read only
      // after the store settles.
      await store.settled();
      const added = Network.fromJson(NETWORK);
      // The network is stored under the dapp's origin and not under the name any that the dapp
      // sent, while its unique value matches the suggested network.
      expect(heldVault().settings.networks.map((n) => [n.unique(), n.name])).toEqual([[added.unique(), ORIGIN]]);

      // Relies on earlier steps: the key pair comes from fill and the network was added just
      // above.
      const linking = client.linkAccount({ publicKey: PUBLIC_KEY, account: { name: 'alice', authority: 'active' }, network: NETWORK });
      const linkAccountPopup = await app.nextPopup('linkAccount');
      linkAccountPopup.data.callback({ result: { accepted: true } });
      store.releasePopup(linkAccountPopup);
      expect(await linking).toBe(true);
      expect(heldVault().keychain.accounts.map((a) => [a.name, a.authority, a.publicKey, a.networkUnique])).toEqual([
        ['alice', 'active', PUBLIC_KEY, added.unique()],
      ]);

      // The identity was forgotten earlier, so this request prompts again and can be denied.
      const denied = client.getOrRequestIdentity({ personal: ['lastname'] });
      app.act(await app.nextPopup('getOrRequestIdentity'), 'Deny');
      // Maps success to undefined and a rejection to its error. If the request wrongly succeeded,
      // the instance check below would fail.
      const failure = await denied.then(
        () => undefined,
        (error: unknown) => error,
      );
      expect(failure).toBeInstanceOf(AmbrelApiError);
      expect(failure).toMatchObject({ type: 'identity_rejected', code: 402, message: 'User rejected the provision of an Identity' });
    } finally {
      client.close();
    }
  });

  it('sends the exact answer frames on the wire', async () => {
    // A raw client shows the frames themselves, which the SDK would unwrap into values and errors.
    const dapp = await RawDapp.connect(app.socketUrl, ORIGIN);
    try {
      const pairing = dapp.pair('p1');
      app.act(await app.nextPopup('linkApp'), 'Accept');
      expect(await pairing).toBe(true);
      // Compares every frame received so far, so anything sent besides the pairing answer would
      // fail here.
      expect(dapp.frames).toEqual([{ type: 'paired', id: 'p1', paired: true }]);

      // Type, payload and expected result. None of these raises a prompt that the test has to
      // answer: no identity was granted, forgetting one still gives true, and the gopher network
      // is refused as invalid.
      const cases: [string, Record<string, unknown>, unknown][] = [
        ['getVersion', {}, '1.0.0'],
        ['identityFromPermissions', {}, null],
        ['forgetIdentity', {}, true],
        ['requestAddNetwork', { network: { ...NETWORK, protocol: 'gopher' } }, { type: 'bad_network', message: 'The network being suggested is invalid', code: 423, isError: true }],
      ];
      for (const [type, payload, result] of cases) {
        const { id, frame } = dapp.requestFrame(type, payload);
        dapp.send(frame);
        // Each answer is awaited before the next request is built, and toEqual rejects additional
        // fields. An error travels in result, just like a success.
        expect(await dapp.next((f) => f.id === id)).toEqual({ type: 'api', id, response: { id, result } });
      }
      const { id, frame } = dapp.requestFrame('noSuchType');
      dapp.send(frame);
      // An unknown type is still answered under its id, but the whole response is null and not an
      // object with an empty result.
      expect(await dapp.next((f) => f.id === id)).toEqual({ type: 'api', id, response: null });
    } finally {
      dapp.close();
    }
  });
});
