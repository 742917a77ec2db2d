import { store } from '../store/store.ts';
import { Keypair } from '../blockchain/records/keypair.ts';
import { Network } from '../blockchain/records/network.ts';
import { Identity } from '../identities/identity.ts';
import { withVault } from '../testing/with-vault.ts';
import type { UnlockedAmbrel } from '../vault/records/ambrel.ts';
import { ApiDispatcher } from './api-dispatcher.ts';
import { PermissionLedger } from './permission-ledger.ts';

const ORIGIN = 'https://dapp.example';
const PUBLIC_KEY = 'EOS6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV';
const CHAIN_ID = 'cf057bbfb72640471fd910bcb67639c22df9f92470936cddc1ade0e2f2e7dc4f';
const NETWORK = { name: 'node', protocol: 'http', host: '127.0.0.1', port: 8888, blockchain: 'eos', chainId: CHAIN_ID };
const OTHER_NETWORK = { ...NETWORK, chainId: 'ab'.repeat(32) };

function fill(vault: UnlockedAmbrel): void {
  vault.meta.version = '2.3.4';
  const identity = Identity.fromJson({ hash: 'h'.repeat(64), publicKey: 'EOS_IDENTITY_KEY', name: 'alice', personal: { firstname: 'Alice', email: 'a@x' } });
  vault.keychain.identities.push(identity);
  vault.keychain.keypairs.push(Keypair.fromJson({ name: 'main', publicKey: PUBLIC_KEY, privateKey: '' }));
  vault.settings.networks.push(Network.fromJson(NETWORK));
}

async function withApi() {
  const made = await withVault(fill);
  const handle = (type: string, payload: Record<string, unknown> = {}, id: unknown = 'r1') =>
    ApiDispatcher.handler({ id, type, payload: { origin: ORIGIN, ...payload }, appkey: 'k', nonce: 'n', nextNonce: 'm', plugin: 'eos' });
  const popups = (type: string) => store.state.popups.filter((p) => p.data.type === type);
  const answer = (type: string, result: unknown): void => {
    const [popup] = popups(type);
    if (!popup) throw new Error(`no ${type} popup queued`);
    popup.data.callback({ result });
    store.releasePopup(popup);
  };
  const vault = (): UnlockedAmbrel => {
    const held = store.state.ambrel;
    if (!held || typeof held === 'string' || !held.isDecrypted()) throw new Error('no open vault held');
    return held;
  };
  return { ...made, handle, popups, answer, vault };
}

const rejected = { type: 'identity_rejected', message: 'User rejected the provision of an Identity', code: 402, isError: true };
const badNetwork = { type: 'bad_network', message: 'The network you provided is malformed.', code: 402, isError: true };
const suggestedInvalid = { type: 'bad_network', message: 'The network being suggested is invalid', code: 423, isError: true };
const noKeypair = { type: 'no_keypair', message: 'The public key you provided does not exist on the user\'s keychain.', code: 402, isError: true };

/** The wire form of a result: what the dapp receives. */
const wire = (value: unknown): unknown => JSON.parse(JSON.stringify(value));

describe('ApiDispatcher', () => {
  it('answers getVersion with the vault meta version, without a prompt', async () => {
    const { handle } = await withApi();
    expect(wire(await handle('getVersion'))).toEqual({ id: 'r1', result: '2.3.4' });
    expect(store.state.popups).toEqual([]);
  });

  it.each(['noSuchType', 'toString', '__proto__'])(
    'gives nothing for the type %s it does not answer',
    async (type) => {
      const { handle } = await withApi();
      expect(await handle(type)).toBeUndefined();
    },
  );

  it('gives nothing for requestVersionUpdate', async () => {
    const { handle } = await withApi();
    expect(await handle('requestVersionUpdate')).toBeUndefined();
  });

  describe('identities', () => {
    it('answers identityFromPermissions with null when the origin holds no grant', async () => {
      const { handle } = await withApi();
      expect(wire(await handle('identityFromPermissions'))).toEqual({ id: 'r1', result: null });
    });

    it('returns the chosen identity reduced to the asked fields, then serves it from the grant without a prompt', async () => {
      const { handle, popups, answer, vault } = await withApi();
      const asked = handle('getOrRequestIdentity', { fields: { personal: ['firstname'] } });
      expect(popups('getOrRequestIdentity')).toHaveLength(1);
      answer('getOrRequestIdentity', { identity: JSON.parse(JSON.stringify(vault().keychain.identities[0])), accounts: [] });
      const expected = { hash: 'h'.repeat(64), publicKey: 'EOS_IDENTITY_KEY', name: 'alice', kyc: false, personal: { firstname: 'Alice' }, accounts: [] };
      expect(wire(await asked)).toEqual({ id: 'r1', result: expected });
      await store.settled();
      expect(vault().keychain.permissions).toHaveLength(1);
      expect(wire(await handle('identityFromPermissions', {}, 'r2'))).toEqual({ id: 'r2', result: expected });
      // other fields play no part once the origin holds a grant
      expect(wire(await handle('getOrRequestIdentity', { fields: { personal: ['email'] } }, 'r3'))).toEqual({ id: 'r3', result: expected });
      expect(popups('getOrRequestIdentity')).toHaveLength(0);
    });

    it.each([
      ['Deny on the prompt', null],
      ['Deny on the notification', false],
    ])('answers identity_rejected and stores nothing after %s', async (_case, result) => {
      const { handle, answer, vault } = await withApi();
      const asked = handle('getOrRequestIdentity', { fields: {} });
      answer('getOrRequestIdentity', result);
      expect(wire(await asked)).toEqual({ id: 'r1', result: rejected });
      await store.settled();
      expect(vault().keychain.permissions).toEqual([]);
    });

    it('queues one pop-out for two identical requests', async () => {
      const { handle, popups } = await withApi();
      void handle('getOrRequestIdentity', { fields: {} });
      void handle('getOrRequestIdentity', { fields: {} });
      void handle('getOrRequestIdentity', { fields: {} }, 'r2');
      expect(popups('getOrRequestIdentity').map((p) => (p.data.props as { id: string }).id)).toEqual(['r1', 'r2']);
    });

    it.each([
      ['with a grant', true],
      ['without a grant', false],
    ])('answers forgetIdentity with true %s and removes only the identity grant', async (_case, granted) => {
      const { handle, vault } = await withApi();
      if (granted) {
        await PermissionLedger.addIdentityOriginPermission(vault().keychain.identities[0], [], {}, ORIGIN);
        expect(vault().keychain.permissions).toHaveLength(1);
      }
      expect(wire(await handle('forgetIdentity'))).toEqual({ id: 'r1', result: true });
      expect(vault().keychain.permissions).toEqual([]);
    });
  });

  describe('getPublicKey', () => {
    it('answers null when denied', async () => {
      const { handle, answer } = await withApi();
      const asked = handle('getPublicKey');
      answer('getPublicKey', false);
      expect(wire(await asked)).toEqual({ id: 'r1', result: null });
    });

    it('stores a new key pair before answering with its public key', async () => {
      const { handle, answer, vault } = await withApi();
      const asked = handle('getPublicKey');
      const fresh = 'EOS5tiRyMv1X2HgGxRvkiXDvSYBwXNkHXnE6Wf1n2XSa3vt5CyKgK';
      answer('getPublicKey', { keypair: { name: 'fresh', publicKey: fresh, privateKey: '' }, isNew: true });
      expect(wire(await asked)).toEqual({ id: 'r1', result: fresh });
      expect(vault().keychain.keypairs.map((k) => k.publicKey)).toEqual([PUBLIC_KEY, fresh]);
    });
  });

  describe('linkAccount', () => {
    it('stores the account, with empty name and authority when absent, and a network it did not know', async () => {
      const { handle, answer, vault } = await withApi();
      const asked = handle('linkAccount', { publicKey: PUBLIC_KEY, account: {}, network: OTHER_NETWORK });
      answer('linkAccount', { accepted: true });
      expect(wire(await asked)).toEqual({ id: 'r1', result: true });
      const network = Network.fromJson(OTHER_NETWORK);
      expect(vault().settings.networks.map((n) => n.unique())).toContain(network.unique());
      expect(vault().keychain.accounts.map((a) => ({ name: a.name, authority: a.authority, publicKey: a.publicKey, networkUnique: a.networkUnique }))).toEqual([
        { name: '', authority: '', publicKey: PUBLIC_KEY, networkUnique: network.unique() },
      ]);
    });

    it('adds an account already linked only once', async () => {
      const { handle, answer, vault } = await withApi();
      for (const id of ['r1', 'r2']) {
        const asked = handle('linkAccount', { publicKey: PUBLIC_KEY, account: { name: 'alice', authority: 'active' }, network: NETWORK }, id);
        answer('linkAccount', { accepted: true });
        expect(wire(await asked)).toEqual({ id, result: true });
      }
      expect(vault().keychain.accounts.map((a) => `${a.name}@${a.authority}`)).toEqual(['alice@active']);
      expect(vault().settings.networks).toHaveLength(1);
    });

    it.each([
      ['denied', { publicKey: PUBLIC_KEY, account: {}, network: NETWORK }, false, null],
      ['an invalid network', { publicKey: PUBLIC_KEY, account: {}, network: { ...NETWORK, protocol: 'ftp' } }, { accepted: true }, badNetwork],
      ['a key not in the keychain', { publicKey: 'EOS_UNKNOWN', account: {}, network: NETWORK }, { accepted: true }, noKeypair],
    ])('prompts first and stores nothing when %s', async (_case, payload, accept, result) => {
      const { handle, popups, answer, vault } = await withApi();
      const asked = handle('linkAccount', payload);
      expect(popups('linkAccount')).toHaveLength(1);
      answer('linkAccount', accept);
      expect(wire(await asked)).toEqual({ id: 'r1', result });
      expect(vault().keychain.accounts).toEqual([]);
      expect(vault().settings.networks).toHaveLength(1);
    });
  });

  describe('requestAddNetwork', () => {
    it.each([
      ['an invalid network', { ...NETWORK, port: 0 }, suggestedInvalid],
      ['a network already known', NETWORK, true],
    ])('answers %s at once without a prompt', async (_case, network, result) => {
      const { handle, popups } = await withApi();
      expect(wire(await handle('requestAddNetwork', { network }))).toEqual({ id: 'r1', result });
      expect(popups('requestAddNetwork')).toEqual([]);
    });

    it.each([
      [{ accepted: true }, true, 2],
      [false, false, 1],
    ])('appends a new network named after the origin when the answer is %j', async (accept, result, count) => {
      const { handle, answer, vault } = await withApi();
      const asked = handle('requestAddNetwork', { network: OTHER_NETWORK });
      answer('requestAddNetwork', accept);
      expect(wire(await asked)).toEqual({ id: 'r1', result });
      await store.settled();
      expect(vault().settings.networks).toHaveLength(count);
      if (accept) expect(vault().settings.networks.at(-1)?.name).toBe(ORIGIN);
    });
  });

  describe('malformed requests', () => {
    it.each([
      ['getVersion', { payload: null }],
      ['getVersion', { payload: { origin: 7 } }],
      ['getOrRequestIdentity', { payload: { origin: ORIGIN, fields: 'firstname' } }],
      ['getOrRequestIdentity', { payload: { origin: ORIGIN } }],
      ['getOrRequestIdentity', { payload: { origin: ORIGIN, fields: { personal: 'firstname' } } }],
      ['linkAccount', { payload: { origin: ORIGIN, account: {}, network: NETWORK } }],
      ['linkAccount', { payload: { origin: ORIGIN, publicKey: PUBLIC_KEY, account: 'alice', network: NETWORK } }],
      ['linkAccount', { payload: { origin: ORIGIN, publicKey: PUBLIC_KEY, account: { name: 5 }, network: NETWORK } }],
      ['linkAccount', { payload: { origin: ORIGIN, publicKey: PUBLIC_KEY, account: {}, network: 'mainnet' } }],
      ['requestAddNetwork', { payload: { origin: ORIGIN } }],
      ['requestAddNetwork', { payload: { origin: ORIGIN, network: [NETWORK] } }],
    ])('answers %s with %j by an error record, without a prompt', async (type, request) => {
      await withApi();
      const result = wire(await ApiDispatcher.handler({ id: 'r1', type, ...request })) as { id: string; result: Record<string, unknown> };
      expect(result.id).toBe('r1');
      expect(result.result).toMatchObject({ isError: true, code: expect.any(Number), type: expect.any(String) });
      expect(Object.keys(result.result)).toEqual(['type', 'message', 'code', 'isError']);
      expect(store.state.popups).toEqual([]);
    });

    it.each([null, 'text', 42, [], { type: 5 }])('gives nothing for a request %j that is not a request record', async (request) => {
      await withApi();
      expect(await ApiDispatcher.handler(request)).toBeUndefined();
    });
  });
});
