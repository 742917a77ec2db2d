/*
 * Exercises the two ways to a signature: `signer` called directly, and `passThroughProvider`,
 * which first puts a prompt in the store and waits for its callback. `withVault` has to come first
 * in each test, since it supplies the vault with the keys and the platform that records the
 * digests handed over for signing. Signatures are checked against the expected digest and public
 * key by a separate verifier, while an empty digest list shows that no stored key was used. The
 * provider tests also run a devnode, whose address and chain id make up the network.
 */
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { ABI, Action, Bytes, KeyType, PrivateKey, Transaction } from '@wharfkit/antelope';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { tokenAbi } from '../../../devnode/abis.ts';
import type { Devnode } from '../../../devnode/devnode.ts';
import { startDevnode } from '../../../devnode/devnode.ts';
import { store } from '../../store/store.ts';
import { Identity } from '../../identities/identity.ts';
import type { HttpClient, HttpRequest } from '../../platform/http-client.ts';
import { FetchHttpClient } from '../../platform/memory-platform.ts';
import type { Popup } from '../../prompts/records/popup.ts';
import { verifiesWithNoble } from '../../testing/verify-signature.ts';
import { withVault } from '../../testing/with-vault.ts';
import type { UnlockedAmbrel } from '../../vault/records/ambrel.ts';
import { utf8Encode } from '../../platform/bytes.ts';
import { Account } from '../records/account.ts';
import { diyWalletBaseUrl } from '../records/external-wallet-config.ts';
import { ExternalWallet } from '../records/external-wallet.ts';
import { Keypair } from '../records/keypair.ts';
import { Network } from '../records/network.ts';
import { INTERNAL_ORIGIN, NO_SIGNATURE, passThroughProvider, SignatureRefused, signer } from './eos-signer.ts';
import { packedTransaction, signingBytes } from './signing-buffer.ts';

const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
const PUB = String(PrivateKey.from(WIF).toPublic().toLegacyString());
/**
 * Derived from a fixed text, so it is the same on every run, and different from `WIF`, so a
 * signature by the wrong key fails verification.
 */
const IDENTITY_WIF = new PrivateKey(KeyType.K1, Bytes.from(sha256(utf8Encode('identity')))).toWif();
const IDENTITY_PUB = String(PrivateKey.from(IDENTITY_WIF).toPublic().toLegacyString());

/**
 * One key sits among the key pairs and the other on an identity; `signer` has to find either by
 * its public key.
 */
function fill(vault: UnlockedAmbrel): void {
  vault.keychain.keypairs.push(Keypair.fromJson({ name: 'main', blockchain: 'eos', publicKey: PUB, privateKey: WIF }));
  vault.keychain.identities.push(Identity.fromJson({ hash: 'h', name: 'me', publicKey: IDENTITY_PUB, privateKey: IDENTITY_WIF }));
}

describe('signer', () => {
  it('signs SHA-256 of a transaction buffer, given as bytes or in its JSON form', async () => {
    const { platform } = await withVault(fill);
    const buf = new Uint8Array([1, 2, 3, 250]);
    const digest = sha256(buf);
    const fromBytes = await signer({ buf }, PUB);
    // This is the shape a Node Buffer takes after a trip through JSON; it must lead to the same
    // digest as the raw bytes.
    const fromJson = await signer({ buf: { type: 'Buffer', data: [1, 2, 3, 250] } }, PUB);
    expect(fromBytes).toBe(fromJson);
    expect(verifiesWithNoble(fromBytes as string, digest, PUB)).toBe(true);
    // What reaches the signing platform is the hex digest, once per call, not the buffer itself.
    expect(platform.signing.digests).toEqual([bytesToHex(digest), bytesToHex(digest)]);
  });

  // The accented letter takes two bytes in UTF-8, so six bytes are hashed for five characters. In
  // the second case the 64 hex digits already are a 32-byte digest, and hashing them again would
  // change what is signed.
  it.each([
    ['hashes the UTF-8 bytes of arbitrary data', { data: 'héllo' }, false, bytesToHex(sha256(utf8Encode('héllo')))],
    ['hands a hash over unchanged', { data: 'ab'.repeat(32) }, true, 'ab'.repeat(32)],
  ])('%s', async (_case, payload, isHash, handed) => {
    const { platform } = await withVault(fill);
    // With `arbitrary` set, the content comes from `data` instead of `buf`.
    const signature = await signer(payload, IDENTITY_PUB, true, isHash);
    expect(platform.signing.digests).toEqual([handed]);
    expect(verifiesWithNoble(signature as string, Uint8Array.from(Buffer.from(handed, 'hex')), IDENTITY_PUB)).toBe(true);
  });

  it('gives nothing for a key the keychain does not hold', async () => {
    const { platform } = await withVault(fill);
    // A well-formed public key that was never put in the vault, so the missing entry is what
    // decides the result.
    const stranger = new PrivateKey(KeyType.K1, Bytes.from(sha256(utf8Encode('stranger')))).toPublic().toLegacyString();
    expect(await signer({ buf: new Uint8Array(4) }, stranger)).toBeUndefined();
    expect(platform.signing.digests).toEqual([]);
  });

  // 256 does not fit in a byte, so the list cannot stand for a buffer. An unusable payload rejects
  // with a code, unlike an unknown key, which resolves to undefined.
  it.each([
    ['a buffer that is not bytes', { buf: [1, 256] }, false],
    ['no data', {}, true],
  ])('fails for %s', async (_case, payload, arbitrary) => {
    await withVault(fill);
    await expect(signer(payload, PUB, arbitrary)).rejects.toMatchObject({ code: 'SIGNER_NO_DATA' });
  });
});

describe('passThroughProvider', () => {
  let node: Devnode;
  beforeEach(async () => {
    node = await startDevnode();
  });
  afterEach(async () => {
    await node.close();
  });

  const network = () => {
    const url = new URL(node.url);
    return new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
  };
  // Nothing is pushed to the node in these tests, so `PUB` need not be the key the chain holds for
  // alice.
  const account = () => Account.fromJson({ name: 'alice', authority: 'active', publicKey: PUB, keypairUnique: 'k', networkUnique: network().unique() });
  // `buf` is computed from the same transaction and the node's chain id, so what the prompt
  // decodes and what gets signed agree. The expiration and block reference can be fixed because
  // the transaction is never sent.
  const request = () => {
    const action = Action.from({ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: '' } }, ABI.from(tokenAbi()));
    const transaction = Transaction.from({ expiration: '2030-01-01T00:00:00', ref_block_num: 1, ref_block_prefix: 2, actions: [action] });
    return { transaction, buf: signingBytes(node.state.chainId, packedTransaction(transaction) as Uint8Array) };
  };
  // Polls every 2 ms and takes the first popup in the store, which suits tests that have one
  // prompt open at a time.
  const nextPopup = (): Promise<Popup> =>
    new Promise((resolve) => {
      const look = () => (store.state.popups[0] ? resolve(store.state.popups[0]) : setTimeout(look, 2));
      look();
    });

  it('asks the user with the decoded transaction and signs once it is accepted', async () => {
    await withVault(fill);
    const signing = request();
    const failures: unknown[] = [];
    // Not awaited here: the promise stays pending until the popup's callback runs below.
    const signed = passThroughProvider(signing, account(), network(), (e) => failures.push(e));
    const popup = await nextPopup();
    expect(popup.data.props).toMatchObject({ origin: INTERNAL_ORIGIN, blockchain: 'eos', requiredFields: {}, type: 'requestSignature', id: expect.any(String) });
    const payload = popup.data.props.payload as Record<string, unknown>;
    expect(payload).toMatchObject({ origin: INTERNAL_ORIGIN, identityKey: IDENTITY_PUB, messages: [{ code: 'eosio.token', type: 'transfer', data: { quantity: '1.0000 EOS' } }] });
    expect(payload.participants).toBeUndefined();
    popup.data.callback({ result: { accepted: true, whitelists: [] } });
    const signature = await signed;
    // The signature must cover SHA-256 of the signing bytes and come from the account's key, not
    // from the identity key named in the payload.
    expect(verifiesWithNoble(signature, sha256(signing.buf), PUB)).toBe(true);
    expect(failures).toEqual([]);
  });

  it('asks once for each of two identical transactions waiting at once, and signs both', async () => {
    await withVault(fill);
    const signing = request();
    const first = passThroughProvider(signing, account(), network(), () => undefined);
    const second = passThroughProvider(signing, account(), network(), () => undefined);
    // Both prompts must be open before either is answered; otherwise the test would not show that
    // identical requests are kept apart.
    await vi.waitFor(() => expect(store.state.popups).toHaveLength(2));
    // Loops over a copy, as answering a popup may remove it from the store's list.
    for (const popup of [...store.state.popups]) popup.data.callback({ result: { accepted: true, whitelists: [] } });
    expect(await Promise.all([first, second])).toHaveLength(2);
  });

  // Acceptance takes a result object with `accepted` set; a bare `true` counts as a refusal, just
  // like false or no result.
  it.each([
    ['declined', false],
    ['accepted from the notification with a bare true', true],
    ['closed without an answer', undefined],
  ])('fails with "Could not get signature" when %s', async (_case, result) => {
    const { platform } = await withVault(fill);
    const failures: unknown[] = [];
    const signed = passThroughProvider(request(), account(), network(), (e) => failures.push(e));
    (await nextPopup()).data.callback({ result });
    // A refusal shows in two ways, the rejected promise and one call of the fail callback.
    // `ownTransaction` accepts either as the sign that no signature came.
    await expect(signed).rejects.toBeInstanceOf(SignatureRefused);
    expect(failures).toEqual([NO_SIGNATURE]);
    expect(NO_SIGNATURE).toEqual({ error: 'Could not get signature' });
    expect(platform.signing.digests).toEqual([]);
  });

  it('puts the app\'s own transaction before the user without any identity, and signs it once accepted', async () => {
    // The vault gets a key pair but no identity, so the app's own transaction must not depend on
    // one being there.
    await withVault((v) => v.keychain.keypairs.push(Keypair.fromJson({ name: 'main', blockchain: 'eos', publicKey: PUB, privateKey: WIF })));
    const signing = passThroughProvider(request(), account(), network(), () => undefined);
    const popup = await nextPopup();
    expect(popup.data.props.payload).toMatchObject({ origin: INTERNAL_ORIGIN, identityKey: '' });
    popup.data.callback({ result: { accepted: true } });
    expect(await signing).toMatch(/^SIG_K1_/);
  });

  it('fails without a prompt when the transaction cannot be decoded', async () => {
    await withVault(fill);
    const failures: unknown[] = [];
    // An empty object gives no actions to show, so the request is refused before any popup is
    // made.
    await expect(passThroughProvider({ buf: new Uint8Array(), transaction: {} }, account(), network(), (e) => failures.push(e))).rejects.toBeInstanceOf(SignatureRefused);
    expect(failures).toEqual([NO_SIGNATURE]);
    expect(store.state.popups).toEqual([]);
  });

  it('asks the hardware wallet for a hardware key, with the whole request and its abi', async () => {
    const asked: HttpRequest[] = [];
    const fetchHttp = new FetchHttpClient();
    const http: HttpClient = {
      // Requests to the hardware wallet's address are recorded and answered here; the rest go
      // through to the devnode, which the decoding still needs.
      request: async (req) => {
        if (!req.url.startsWith(diyWalletBaseUrl())) return fetchHttp.request(req);
        asked.push(req);
        return { status: 200, headers: {}, body: JSON.stringify({ signature: 'SIG_K1_device' }) };
      },
    };
    const { platform } = await withVault((v) => {
      fill(v);
      // `fill` has already stored the private key, so the external wallet set here has to take
      // precedence over it. The empty digest list at the end confirms that it did.
      v.keychain.keypairs[0].external = ExternalWallet.placeholder();
    }, { http });
    // The marker makes the abi recognisable in the request body, to show that it is passed along
    // unchanged.
    const signing = { ...request(), abi: { marker: 1 } };
    const signed = passThroughProvider(signing, account(), network(), () => undefined);
    (await nextPopup()).data.callback({ result: { accepted: true } });
    // The text comes from the stubbed reply, so getting it back shows that the wallet's answer is
    // returned as the signature.
    expect(await signed).toBe('SIG_K1_device');
    const body = JSON.parse(asked[0].body as string) as Record<string, Record<string, unknown>>;
    expect(body.publicKey).toBe(PUB);
    // The bytes travel in the JSON buffer form, together with the decoded messages, so the wallet
    // receives the readable actions as well as what it signs.
    expect(body.trx).toMatchObject({ buf: { type: 'Buffer', data: Array.from(signing.buf) }, identityKey: IDENTITY_PUB, messages: [{ type: 'transfer' }] });
    expect(body.abi).toEqual({ marker: 1 });
    expect(platform.signing.digests).toEqual([]);
  });
});
