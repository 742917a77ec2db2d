/*
 * Feeds JSON frames to a real link while the store is locked and reads the outcome from the calls
 * the platform's socket server recorded. A message sent then parks in the locked door, so its
 * promise stays pending until an unlock lets it in or a "withdrawn" frame cancels it. The tests
 * therefore start messages without awaiting them, let pending steps run, inspect the waiting
 * state, and only then unlock or withdraw. The first two cases look at the store alone: what a
 * lock writes, forgets and refuses.
 */
import { describe, expect, it } from 'vitest';
import { store } from '../store/store.ts';
import { Keypair } from '../blockchain/records/keypair.ts';
import { Popup } from '../prompts/records/popup.ts';
import { TEST_PIN, withVault } from '../testing/with-vault.ts';
import type { UnlockedAmbrel } from '../vault/records/ambrel.ts';
import { Hashing } from '../crypto/hashing.ts';
import { PasswordGate } from '../vault/password-gate.ts';
import { VaultLockedError } from '../store/vault-writer.ts';
import { DappLinkService } from './dapp-link.ts';
import { LinkedApp } from './records/linked-app.ts';
import { LockedDoor } from './locked-door.ts';

const ORIGIN = 'https://dapp.example';
const OTHER = 'https://other.example';
const KEY = 'appkey:0a1b2c3d';
const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
const digest = (text: string): string => Hashing.insecureHash(text);

/**
 * Both origins are paired under the same key, so one digest of it serves every request. The link
 * skips the nonce check while an app has no stored digest, which is how the unannounced nonces
 * "n0" and "m0" get in.
 */
function paired(vault: UnlockedAmbrel): void {
  vault.keychain.updateOrPushApp(new LinkedApp(ORIGIN, KEY));
  vault.keychain.updateOrPushApp(new LinkedApp(OTHER, KEY));
}

/** Lets every pending step of the app run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 20));

/**
 * The lock comes last: the pairings must be in the vault and the link must be listening before the
 * door closes.
 */
async function lockedLink() {
  const made = await withVault(paired);
  const link = new DappLinkService();
  link.initialize();
  link.open();
  const server = made.platform.socketServer;
  const send = (type: string, body: unknown): Promise<void> => link.onMessage(JSON.stringify([type, body]));
  // A request reveals its own nonce in the clear but only the digest of the next one, so the
  // request that follows proves itself by revealing the text behind that digest.
  const api = (id: string, origin: string, nonce: string, next: string) =>
    send('api', { plugin: 'eos', data: { id, type: 'getVersion', payload: { origin }, appkey: digest(KEY), nonce, nextNonce: digest(next) } });
  // Discards count as answers here, so a request dropped without a reply also shows up where a
  // test expects silence.
  const answers = () => server.calls.filter((c) => c.call === 'reply' || c.call === 'pairReply' || c.call === 'discard');
  await store.lock();
  const unlock = async (pin: string) => {
    const opened = await PasswordGate.verifyPassword(pin);
    if (opened) store.unlocked();
    return opened;
  };
  return { ...made, server, send, api, answers, unlock };
}

describe('a locked app', () => {
  it('forgets the vault and the seed, writing first a change made just before, and refuses changes while locked', async () => {
    const made = await withVault();
    const before = made.platform.storage.writes;
    // Left unawaited on purpose: the lock must meet a change whose write has not finished.
    const change = store.change((vault) => {
      vault.unlockedKeychain().keypairs.push(Keypair.fromJson({ id: 'k', name: 'late', privateKey: WIF, publicKey: 'EOS6late' }));
    });
    await store.lock();
    await expect(change).resolves.toBeDefined();
    expect(made.platform.storage.writes).toBe(before + 1);
    expect([store.head(), store.state.ambrel, store.state.seed, store.state.locked]).toEqual([null, null, '', true]);
    await expect(store.change(() => undefined)).rejects.toBeInstanceOf(VaultLockedError);
    // the change made before the lock is in the vault the PIN opens again
    await expect(PasswordGate.verifyPassword(TEST_PIN)).resolves.toBe(true);
    expect(store.head()?.keychain.keypairs.map((k) => k.name)).toEqual(['late']);
  });

  it('drops the dialogs the app raised itself (one may show the backup phrase) and the navigation of the flow it left', async () => {
    await withVault();
    store.setNavigator({ navigate: () => undefined });
    store.pushPopIn(Popup.mnemonic('abandon ability able about above absent absorb abstract absurd abuse access accident'));
    await store.lock();
    expect(store.state.popIns).toEqual([]);
    expect(store.navigator).toBeNull();
  });

  it('keeps requests and pairings waiting, unread and unanswered, through a wrong PIN; answers them in order after the unlock', async () => {
    const { api, send, answers, unlock, server, platform } = await lockedLink();
    const stored = platform.storage.items.get('@Ambrel:ambrel');
    const first = api('a1', ORIGIN, 'n0', 'n1');
    const second = api('a2', ORIGIN, 'n1', 'n2');
    // A passthrough pairing only asks whether the key matches and never prompts, yet even that yes
    // or no has to wait, because the keychain is closed.
    const check = send('pair', { id: 'p1', data: { origin: OTHER, appkey: digest(KEY), passthrough: true } });
    await settle();
    expect(answers()).toEqual([]);
    // Three messages wait but two origins are named: a1 and a2 share one.
    expect(LockedDoor.origins()).toEqual([ORIGIN, OTHER]);

    await expect(unlock('9999')).resolves.toBe(false);
    await settle();
    // the socket stays up for the requests that wait, and nothing was written meanwhile
    expect(server.calls.filter((c) => c.call === 'stop')).toEqual([]);
    expect(answers()).toEqual([]);
    expect(platform.storage.items.get('@Ambrel:ambrel')).toBe(stored);

    await expect(unlock(TEST_PIN)).resolves.toBe(true);
    await Promise.all([first, second, check]);
    // a2 passes its nonce check only after a1's: they were let in in arrival order
    const byId = (a: { id?: string }, b: { id?: string }) => String(a.id).localeCompare(String(b.id));
    // Sorted by id because the pairing check replies without a vault write while the requests wait
    // for theirs, so the order of the calls is not what proves arrival order.
    expect([...answers()].sort(byId)).toEqual([
      { call: 'reply', id: 'a1', text: JSON.stringify({ id: 'a1', result: '1.0.0' }) },
      { call: 'reply', id: 'a2', text: JSON.stringify({ id: 'a2', result: '1.0.0' }) },
      { call: 'pairReply', id: 'p1', paired: true },
    ]);
    // The chain proves the order: a1 stores the digest of n1, then a2 reveals n1 and stores the
    // digest of n2. Had a2 gone first, a1's n0 would have failed against the digest of n2 and the
    // pairing would have been removed.
    expect(store.head()?.keychain.findApp(ORIGIN)?.nextNonce).toBe(digest('n2'));
    expect(LockedDoor.origins()).toEqual([]);
  });

  it('forgets a waiting request or pairing whose connection closed: never answered, not even after the unlock', async () => {
    const { api, send, answers, unlock } = await lockedLink();
    const request = api('a1', ORIGIN, 'n0', 'n1');
    // A fresh key would raise a pop-out once let in, even for an origin already paired, so the
    // empty popup list at the end shows this pairing never got past the door.
    const pairing = send('pair', { id: 'p1', data: { origin: OTHER, appkey: 'appkey:fresh' } });
    const kept = api('a2', OTHER, 'm0', 'm1');
    await settle();
    await send('withdrawn', { ids: ['a1', 'p1'] });
    // Both promises settle while the app is still locked: withdrawing makes the door answer false,
    // and the link then ends the message without a reply or a discard.
    await Promise.all([request, pairing]);
    expect(LockedDoor.origins()).toEqual([OTHER]);
    await unlock(TEST_PIN);
    await kept;
    expect(answers()).toEqual([{ call: 'reply', id: 'a2', text: JSON.stringify({ id: 'a2', result: '1.0.0' }) }]);
    expect(store.state.popups).toEqual([]);
  });
});
