/*
 * Drives the dapp link with raw JSON messages, against a vault and platform held in memory, to
 * check what a `withdrawn` message does to requests at three moments: while the prompt waits,
 * before it is queued, and after the answer. A request goes in through `onMessage`, its prompt
 * turns up in the store's popups, and the test plays the user by calling the popup's callback.
 * Replies, discards and notifications are then read back from the platform's records. Popups and
 * vault live in the shared `store`, so each test calls `withLink` first to set them up.
 */
import { store } from '../../store/store.ts';
import { demoKey } from '../../../devnode/state.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Network } from '../../blockchain/records/network.ts';
import { Identity } from '../../identities/identity.ts';
import type { SocketCall } from '../../platform/memory-platform.ts';
import { withVault } from '../../testing/with-vault.ts';
import type { UnlockedAmbrel } from '../../vault/records/ambrel.ts';
import { Hashing } from '../../crypto/hashing.ts';
import { DappLinkService } from '../dapp-link.ts';
import { LinkedApp } from '../records/linked-app.ts';
import { PermissionLedger } from '../permission-ledger.ts';

const ORIGIN = 'https://dapp.example';
/**
 * The vault's `LinkedApp` holds this key as it is, while each `api` message carries its hash.
 */
const KEY = 'appkey:0a1b2c3d';
const SIGNER = demoKey('alice');
const PUBLIC_KEY = SIGNER.publicKey;
const FRESH_KEY = 'EOS5tiRyMv1X2HgGxRvkiXDvSYBwXNkHXnE6Wf1n2XSa3vt5CyKgK';
const NETWORK = { name: 'node', protocol: 'http', host: '127.0.0.1', port: 8888, blockchain: 'eos', chainId: 'cf'.repeat(32) };
/**
 * Differs from `NETWORK` in the chain id alone; `fill` stores only `NETWORK`, so accepting this
 * one would add something that the snapshot can show.
 */
const OTHER_NETWORK = { ...NETWORK, chainId: 'ab'.repeat(32) };
const IDENTITY = { hash: 'h'.repeat(64), publicKey: 'EOS_IDENTITY_KEY', name: 'alice', personal: { firstname: 'Alice' } };

function fill(vault: UnlockedAmbrel): void {
  vault.keychain.identities.push(Identity.fromJson(IDENTITY));
  vault.keychain.keypairs.push(Keypair.fromJson({ name: 'main', blockchain: 'eos', publicKey: PUBLIC_KEY, privateKey: SIGNER.wif }));
  vault.settings.networks.push(Network.fromJson(NETWORK));
  vault.keychain.updateOrPushApp(new LinkedApp(ORIGIN, KEY));
}

async function withLink() {
  const made = await withVault(fill);
  const link = new DappLinkService();
  link.initialize();
  link.open();
  const server = made.platform.socketServer;
  // The promise of an `api` message that prompts stays open until the prompt is answered or
  // withdrawn, so the tests hold on to it and await it later.
  const send = (type: string, body: unknown): Promise<void> => link.onMessage(JSON.stringify([type, body]));
  const request = (id: string, type: string, payload: Record<string, unknown>) =>
    send('api', { plugin: 'eos', data: { id, type, payload: { origin: ORIGIN, ...payload }, appkey: Hashing.insecureHash(KEY) } });
  // Looks up by request id, which is not the popup's own id; undefined both before the prompt is
  // queued and after it is released.
  const popupOf = (id: string) => store.state.popups.find((p) => p.data.props.id === id);
  const calls = (kind: SocketCall['call']): SocketCall[] => server.calls.filter((c) => c.call === kind);
  const vault = (): UnlockedAmbrel => {
    const held = store.state.ambrel;
    if (!held || typeof held === 'string' || !held.isDecrypted()) throw new Error('no open vault held');
    return held;
  };
  /** What a late answer could have stored: key pairs, accounts, networks and permissions. */
  const stored = () => {
    const { keychain, settings } = vault();
    // Text rather than live objects: a snapshot taken earlier keeps its value when the vault
    // changes, and `toBe` compares the contents.
    return JSON.stringify([keychain.keypairs, keychain.accounts, keychain.permissions, settings.networks]);
  };
  return { ...made, send, request, popupOf, calls, stored };
}

// each with the answer that, given in time, stores something or signs, and whether the origin holds an identity
const PROMPTED: [string, Record<string, unknown>, unknown, boolean][] = [
  ['getPublicKey', {}, { keypair: { name: 'fresh', publicKey: FRESH_KEY, privateKey: '' }, isNew: true }, false],
  ['linkAccount', { publicKey: PUBLIC_KEY, account: { name: 'alice', authority: 'active' }, network: OTHER_NETWORK }, true, false],
  ['requestAddNetwork', { network: OTHER_NETWORK }, true, false],
  ['getOrRequestIdentity', { fields: { personal: ['firstname'] } }, { identity: IDENTITY, accounts: [] }, false],
  ['requestArbitrarySignature', { publicKey: PUBLIC_KEY, data: 'hello' }, { accepted: true }, true],
];

describe('requests of a closed connection', () => {
  it.each(PROMPTED)('withdraws a waiting %s: pop-out released, notification cleared, no answer, and a late accept stores nothing', async (type, payload, accept, granted) => {
    const { request, send, popupOf, calls, platform, stored } = await withLink();
    // Without this grant `requestArbitrarySignature` answers that the identity is missing and
    // never reaches its prompt.
    if (granted) await PermissionLedger.addIdentityOriginPermission(Identity.fromJson(IDENTITY), [], {}, ORIGIN);
    const signing = vi.spyOn(platform.signing, 'sign');
    const gone = request('h1', type, payload);
    // the same dapp again, on a connection still open
    const stays = request('h2', type, payload);
    await vi.waitFor(() => expect(popupOf('h2')).toBeDefined());
    // Held from before the withdrawal, because the store no longer has the popup when the late
    // accept calls its callback.
    const popup = popupOf('h1');
    if (!popup) throw new Error(`no ${type} pop-out queued`);
    const raised = platform.notifications.shown.find((n) => (n.data as { popupId: string }).popupId === popup.id);
    expect(raised).toBeDefined();
    const before = stored();

    await send('withdrawn', { ids: ['h1'] });
    expect(popupOf('h1')).toBeUndefined();
    expect(platform.notifications.cleared).toContain(raised?.id);
    await gone;
    // the user taps Accept on a prompt screen still showing it
    popup.data.callback({ result: accept });
    // Lets pending store work finish, so that a write started by the late accept would show in the
    // comparison.
    await store.settled();
    expect(stored()).toBe(before);
    expect(signing).not.toHaveBeenCalled();
    expect(calls('reply')).toEqual([]);
    expect(calls('discard')).toEqual([]);

    // the other connection's request is untouched and answered
    const kept = popupOf('h2');
    expect(platform.notifications.cleared).not.toContain(platform.notifications.shown.find((n) => (n.data as { popupId: string }).popupId === kept?.id)?.id);
    kept?.data.callback({ result: false });
    // No prompt screen runs here, so the test releases the popup itself.
    if (kept) store.releasePopup(kept);
    await stays;
    expect(calls('reply').map((c) => (c as { id: string }).id)).toEqual(['h2']);
  });

  it('never shows the prompt of a request withdrawn before it was queued', async () => {
    const { request, send, calls, stored } = await withLink();
    const before = stored();
    // its nonce is still being stored when the close is told
    const gone = request('h1', 'requestAddNetwork', { network: OTHER_NETWORK });
    await send('withdrawn', { ids: ['h1'] });
    // Ends as soon as the request finishes or a popup appears. The catch swallows the 500 ms
    // timeout, leaving the verdict to the next check, which also fails before `gone` could wait on
    // an unanswered prompt.
    await Promise.race([gone, vi.waitFor(() => expect(store.state.popups).not.toEqual([]), { timeout: 500 }).catch(() => undefined)]);
    expect(store.state.popups).toEqual([]);
    await gone;
    expect(calls('reply')).toEqual([]);
    expect(stored()).toBe(before);
  });

  it('ignores a withdrawal of a request already answered, and an id it never saw', async () => {
    const { request, send, popupOf, calls } = await withLink();
    await request('h1', 'getVersion', {});
    // Mixes an answered id, an unknown one and a number, which is no valid id.
    await send('withdrawn', { ids: ['h1', 'nobody', 7] });
    // Reuses `h1` to show that the late withdrawal was not remembered against the id: its prompt
    // still appears.
    const asked = request('h1', 'requestAddNetwork', { network: OTHER_NETWORK });
    await vi.waitFor(() => expect(popupOf('h1')).toBeDefined());
    popupOf('h1')?.data.callback({ result: false });
    await asked;
    // One reply comes from `getVersion`, the other from the refused network request.
    expect(calls('reply').map((c) => (c as { id: string }).id)).toEqual(['h1', 'h1']);
  });
});
