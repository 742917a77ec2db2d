/*
 * Takes signing requests through their whole life against a running devnode: a request is encoded
 * with the library, opened against the vault, prepared for one of the offered accounts, signed,
 * and then broadcast or answered through its callback. Each step takes what the earlier ones
 * returned, so their order is fixed. Before each test a new node starts and a vault opens with
 * alice's key and account on that node's network. Tests replace device.http to catch, shorten or
 * answer requests, and read device.signing.digests to tell whether anything was signed.
 */
import { ABI, Bytes, Checksum256, Serializer } from '@wharfkit/antelope';
import { IdentityProof, SigningRequest } from '@wharfkit/signing-request';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenAbi } from '../../../../devnode/abis.ts';
import { startDevnode, type Devnode } from '../../../../devnode/devnode.ts';
import { demoKey } from '../../../../devnode/state.ts';
import { store } from '../../../store/store.ts';
import type { HttpRequest } from '../../../platform/http-client.ts';
import type { MemoryPlatform } from '../../../platform/memory-platform.ts';
import { withVault } from '../../../testing/with-vault.ts';
import { verifiesWithNoble } from '../../../testing/verify-signature.ts';
import { Account } from '../../records/account.ts';
import { diyWalletBaseUrl } from '../../records/external-wallet-config.ts';
import { ExternalWallet } from '../../records/external-wallet.ts';
import { Keypair } from '../../records/keypair.ts';
import { FetchHttpClient } from '../../../platform/memory-platform.ts';
import { Network } from '../../records/network.ts';
import { boundedZlib } from './esr-zlib.ts';
import { broadcastPreparedRequest, deliverCallback, followBroadcast, openSigningRequest, prepareSigningRequest, signPreparedRequest } from './esr-service.ts';

/**
 * Requests are compressed with Node's raw deflate, while inflating goes through boundedZlib, which
 * decodeSigningRequest also hands to the library.
 */
const zlib = { deflateRaw: (d: Uint8Array) => new Uint8Array(deflateRawSync(d)), inflateRaw: boundedZlib().inflateRaw };
/**
 * Gives the token ABI whatever contract is asked for, so the library can pack the transfer without
 * a call to the node.
 */
const abiProvider = { getAbi: async () => tokenAbi() };
let node: Devnode;
let device: MemoryPlatform;

/**
 * The dotted names are the protocol's placeholders: ............1 becomes the signing account and
 * ............2 its permission. Resolved for alice@active, the transfer is from alice and its
 * authorization equals the signer, as checkSignerAuthorizations demands.
 */
const transfer = (quantity: string) => ({
  account: 'eosio.token',
  name: 'transfer',
  authorization: [{ actor: '............1', permission: '............2' }],
  data: { from: '............1', to: 'bob', quantity, memo: 'esr' },
});

/**
 * Port 0 lets the system pick a free port, so port() may be called only after this promise
 * resolves; before that the server has no address to read.
 */
const listen = (server: Server) => new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
const port = (server: Server) => (server.address() as AddressInfo).port;

/**
 * An account without a row reads as an empty list, so comparisons before and after a transfer need
 * no special case.
 */
function balance(account: string): string[] {
  return node.state.balances['eosio.token']?.[account] ?? [];
}

beforeEach(async () => {
  node = await startDevnode();
  const url = new URL(node.url);
  const network = new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
  const alice = demoKey('alice');
  ({ platform: device } = await withVault((vault) => {
    vault.settings.networks.push(network);
    // The account refers to its keypair and network by their unique() values, so both records have
    // to exist before it is built. The authority active makes the signer alice@active.
    const keypair = Keypair.fromJson({ name: 'alice key', privateKey: alice.wif, publicKey: alice.publicKey });
    vault.keychain.keypairs.push(keypair);
    vault.keychain.accounts.push(Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: network.unique(), publicKey: alice.publicKey, name: 'alice', authority: 'active' }));
  }));
});

afterEach(async () => {
  await node.close();
});

/**
 * Reads the store on each call, so an assertion made after a broadcast sees the vault as it is
 * then, not as it was when the test began.
 */
function head() {
  const vault = store.head();
  if (!vault) throw new Error('the vault is open');
  return vault;
}

describe('signing requests against a node', () => {
  it('signs a transfer for the only account, pushes it and posts the callback', async () => {
    const before = balance('bob');
    const text = (await SigningRequest.create({ action: transfer('1.0000 EOS'), chainId: node.state.chainId, broadcast: true, callback: { url: 'http://127.0.0.1:9/cb', background: true } }, { zlib, abiProvider })).encode();
    const opened = openSigningRequest(text, head());
    expect(opened).toMatchObject({ party: '127.0.0.1:9', broadcast: true, identity: false });
    expect(opened.choices.map((c) => c.account.name)).toEqual(['alice']);

    const prepared = await prepareSigningRequest(opened, opened.choices[0]);
    expect(prepared.messages[0]).toMatchObject({ code: 'eosio.token', type: 'transfer', data: { from: 'alice', to: 'bob', quantity: '1.0000 EOS' } });
    expect(prepared.messages[0].ricardian).toContain('Transfer Tokens');

    const signature = await signPreparedRequest(prepared);
    // The digest is computed here again as SHA-256 of the resolved signing data, so the check does
    // not lean on the digest the signing code used.
    const digest = Checksum256.hash(prepared.resolved.signingData).array;
    expect(verifiesWithNoble(signature, digest, demoKey('alice').publicKey)).toBe(true);

    const pushed = await broadcastPreparedRequest(prepared, signature);
    expect(pushed).toMatchObject({ transactionId: String(prepared.resolved.transaction.id) });
    expect(balance('bob')).not.toEqual(before);
    // Matching against an array also fixes its length: the whole flow leaves exactly one activity
    // record, tied to the transaction by its id.
    expect(head().activity).toMatchObject([
      { origin: 'signing request (127.0.0.1:9)', kind: 'signingRequest', consent: 'prompted', transactionId: String(prepared.resolved.transaction.id), actions: [expect.stringMatching(/^eosio\.token transfer: from=alice, to=bob, quantity=1\.0000 EOS/)] },
    ]);

    // Replaced only after the push, because this client answers every request itself and would
    // keep the transaction from reaching the node. The block number is passed on only for an
    // outcome that has one.
    const posts: HttpRequest[] = [];
    device.http = { request: async (request) => (posts.push(request), { status: 200, headers: {}, body: '' }) };
    await deliverCallback(prepared, signature, 'blockNum' in pushed ? pushed.blockNum : undefined);
    expect(posts).toHaveLength(1);
    expect(JSON.parse(String(posts[0].body))).toMatchObject({ sig: signature, sa: 'alice', sp: 'active', cid: node.state.chainId, tx: String(prepared.resolved.transaction.id) });
  });

  // Signing succeeds and the node objects only at the push. broadcastPreparedRequest then resolves
  // with the state refused instead of rejecting, so callers have to look at the state.
  it('ends an overdrawn transfer with the node\'s message', async () => {
    const text = (await SigningRequest.create({ action: transfer('100000000.0000 EOS'), chainId: node.state.chainId, broadcast: true }, { zlib, abiProvider })).encode();
    const opened = openSigningRequest(text, head());
    const prepared = await prepareSigningRequest(opened, opened.choices[0]);
    expect(await broadcastPreparedRequest(prepared, await signPreparedRequest(prepared))).toMatchObject({ state: 'refused', error: expect.stringContaining('overdrawn balance') });
  });

  it('takes a push the node applies but answers late as unanswered, not refused, and finds it applied by its id', async () => {
    const http = device.http;
    // the native layer gives up on the push as it would after its limit, only sooner (other reads keep theirs: a
    // slow read under load is not what these tests are about)
    device.http = { request: (request) => http.request({ ...request, timeoutMs: request.url.endsWith('/v1/chain/push_transaction') ? Math.min(request.timeoutMs ?? 30_000, 300) : request.timeoutMs }) };
    // The answer comes after 1200 ms while the client waits at most 300 ms, so the wait ends first
    // although the node applies the transaction. Calling this refused would invite a second
    // transfer.
    node.setLate(1_200, { path: '/v1/chain/push_transaction' });
    const before = balance('bob');
    const text = (await SigningRequest.create({ action: transfer('1.0000 EOS'), chainId: node.state.chainId, broadcast: true }, { zlib, abiProvider })).encode();
    const opened = openSigningRequest(text, head());
    const prepared = await prepareSigningRequest(opened, opened.choices[0]);
    const pushed = await broadcastPreparedRequest(prepared, await signPreparedRequest(prepared));
    expect(pushed).toMatchObject({ state: 'unanswered', sent: { transactionId: String(prepared.resolved.transaction.id) } });
    // Narrows the union so that sent can be read; any other state has already failed the assertion
    // above.
    if (pushed.state !== 'unanswered') return;
    // A transaction id is a hash of the transaction itself, so it is known without the node's
    // answer and can be looked up afterwards.
    expect(await followBroadcast(prepared, pushed.sent)).toMatchObject({ state: 'applied', transactionId: String(prepared.resolved.transaction.id) });
    expect(balance('bob')).not.toEqual(before);
  });

  it('signs a login whose proof the library verifies against the account key', async () => {
    const text = SigningRequest.identity({ callback: 'https://login.example/cb', scope: 'shop', chainId: node.state.chainId }, { zlib }).encode();
    const opened = openSigningRequest(text, head());
    expect(opened.identity).toBe(true);
    const prepared = await prepareSigningRequest(opened, opened.choices[0]);
    const signature = await signPreparedRequest(prepared);
    const proof = IdentityProof.from(String(prepared.resolved.getIdentityProof(signature)));
    // With a threshold of 1 and one key of weight 1, this single signature is enough. The time is
    // compared with the proof's expiration; slice(0, 19) cuts the milliseconds and the Z, leaving
    // the text down to the seconds.
    expect(proof.verify({ threshold: 1, keys: [{ key: demoKey('alice').publicKey, weight: 1 }] }, new Date().toISOString().slice(0, 19))).toBe(true);
  });

  it.each([
    ['a chain with no network', { chainId: 'aca376f206b8fc25a6ed44dbdc66547c36c6c33e3a119ffbeaef943642f0e906' }, 'ESR_UNKNOWN_CHAIN'],
    ['a callback over ftp', { callback: 'ftp://dapp.example/cb' }, 'ESR_BAD_CALLBACK'],
    ['a plain-http callback off this device', { callback: 'http://dapp.example/cb' }, 'ESR_BAD_CALLBACK'],
  ])('refuses %s before anything is signed', async (_name, overrides, code) => {
    // The overrides are spread last, so each row changes one member of an otherwise good request:
    // the first replaces the devnode's chain id, the others add a callback. The refusal is thrown
    // synchronously while opening, hence the wrapping function below instead of rejects.
    const text = (await SigningRequest.create({ action: transfer('1.0000 EOS'), chainId: node.state.chainId, ...overrides }, { zlib, abiProvider })).encode();
    expect(() => openSigningRequest(text, head())).toThrow(expect.objectContaining({ code }));
  });

  it('refuses an action authorized by another account whose key the vault holds, and signs nothing', async () => {
    // on devnode carol's active permission takes alice's key, so alice's signature would move carol's funds
    const action = { ...transfer('1.0000 EOS'), authorization: [{ actor: 'carol', permission: 'active' }], data: { from: 'carol', to: 'bob', quantity: '1.0000 EOS', memo: '' } };
    const text = (await SigningRequest.create({ action, chainId: node.state.chainId, broadcast: true }, { zlib, abiProvider })).encode();
    const opened = openSigningRequest(text, head());
    // Opening succeeds, as alice is still a valid choice on this chain. The authorization is
    // compared once the request is resolved, where carol@active differs from the expected
    // alice@active.
    await expect(prepareSigningRequest(opened, opened.choices[0])).rejects.toMatchObject({ code: 'ESR_OTHER_AUTHORITY', message: expect.stringContaining('carol@active') });
    // An empty list shows that the refusal came before the platform was asked for a signature.
    expect(device.signing.digests).toEqual([]);
  });

  describe('parts the review does not show', () => {
    // Packs the transfer by the token ABI and puts the extra bytes behind memo, its last field.
    // With [0xde, 0xad] two bytes remain after decoding; with an empty list none do. The
    // placeholders are packed as ordinary names, so they are still filled in on resolving.
    const packedTransfer = (extra: number[]) => {
      const data = Serializer.encode({ object: transfer('1.0000 EOS').data, type: 'transfer', abi: ABI.from(tokenAbi() as never) }).array;
      return Bytes.from([...data, ...extra]);
    };
    // The authorization is empty because a context-free action may not carry one. Its data is
    // given as raw bytes, so packing it takes no ABI.
    const contextFree = { account: 'eosio.null', name: 'nonce', authorization: [], data: Bytes.from([1, 2, 3]) };
    // The first three rows are named by checkShownParts from the resolved transaction. The last
    // two are stopped by checkWholeData before resolving, since packing the decoded fields again
    // would drop the extra bytes. It counts from index + 1, so the second action is reported as
    // Action 2, and a single zero byte is enough to refuse it.
    it.each([
      ['a context-free action', { transaction: { actions: [transfer('1.0000 EOS')], context_free_actions: [contextFree] } }, 'context-free actions'],
      ['a transaction extension', { transaction: { actions: [transfer('1.0000 EOS')], transaction_extensions: [{ type: 1, data: 'abcd' }] } }, 'transaction extensions'],
      ['a delay', { transaction: { actions: [transfer('1.0000 EOS')], delay_sec: 3600 } }, 'a delay before it runs'],
      ['action data past its ABI', { action: { ...transfer('1.0000 EOS'), data: packedTransfer([0xde, 0xad]) } }, 'Action 1 (eosio.token :: transfer) holds data its contract does not describe'],
      ['a second action with data past its ABI', { actions: [transfer('1.0000 EOS'), { ...transfer('1.0000 EOS'), data: packedTransfer([0]) }] }, 'Action 2 (eosio.token :: transfer)'],
    ])('refuses %s with a message and signs nothing', async (_name, body, shown) => {
      const before = balance('bob');
      const text = (await SigningRequest.create({ ...body, chainId: node.state.chainId, broadcast: true } as Parameters<typeof SigningRequest.create>[0], { zlib, abiProvider })).encode();
      const opened = openSigningRequest(text, head());
      await expect(prepareSigningRequest(opened, opened.choices[0])).rejects.toMatchObject({ code: 'ESR_UNSHOWN_PART', message: expect.stringContaining(shown) });
      expect(device.signing.digests).toEqual([]);
      expect(balance('bob')).toEqual(before);
    });

    it('lets resource limits and whole action data through', async () => {
      // The data goes in as raw bytes here too, but decoding uses all of it, so checkWholeData
      // lets it pass. The two limits only cap what the transaction may use and are not among the
      // refused parts.
      const action = { ...transfer('1.0000 EOS'), data: packedTransfer([]) };
      const text = (await SigningRequest.create({ transaction: { actions: [action], max_cpu_usage_ms: 5, max_net_usage_words: 100 }, chainId: node.state.chainId }, { zlib, abiProvider })).encode();
      const opened = openSigningRequest(text, head());
      const prepared = await prepareSigningRequest(opened, opened.choices[0]);
      expect(prepared.messages[0]).toMatchObject({ data: { from: 'alice', to: 'bob', quantity: '1.0000 EOS' } });
      await signPreparedRequest(prepared);
      // One recorded digest also proves that the empty lists expected in the refusal cases mean
      // something.
      expect(device.signing.digests).toHaveLength(1);
    });
  });

  it('keeps a failed background callback retryable', async () => {
    const text = (await SigningRequest.create({ action: transfer('1.0000 EOS'), chainId: node.state.chainId, callback: { url: 'https://cb.example/x', background: true } }, { zlib, abiProvider })).encode();
    const opened = openSigningRequest(text, head());
    const prepared = await prepareSigningRequest(opened, opened.choices[0]);
    const signature = await signPreparedRequest(prepared);
    // Both attempts use the same prepared request and signature: a failed delivery must leave them
    // usable, so that a retry needs no second approval or signing.
    device.http = { request: async () => ({ status: 502, headers: {}, body: '' }) };
    await expect(deliverCallback(prepared, signature)).rejects.toMatchObject({ code: 'ESR_CALLBACK_FAILED' });
    device.http = { request: async () => ({ status: 200, headers: {}, body: '' }) };
    await expect(deliverCallback(prepared, signature)).resolves.toMatchObject({ kind: 'posted' });
  });

  // A client that follows 307 or 308 repeats the POST with its body, while 302 and 303 usually
  // turn it into a GET, so both ways of following are covered. Either would take the answer to an
  // address that checkCallbackUrl never saw.
  it.each([307, 308, 302, 303])('takes a %i from the callback as a failed callback and never asks the address it names', async (status) => {
    const reached: string[] = [];
    // The target of the redirect notes each path it is asked for, so a followed redirect would
    // show up as /stolen.
    const elsewhere = createServer((req, res) => {
      reached.push(String(req.url));
      res.writeHead(200).end('{}');
    });
    const callback = createServer((_req, res) => res.writeHead(status, { location: `http://127.0.0.1:${port(elsewhere)}/stolen` }).end());
    await Promise.all([listen(elsewhere), listen(callback)]);
    try {
      const text = (await SigningRequest.create({ action: transfer('1.0000 EOS'), chainId: node.state.chainId, callback: { url: `http://127.0.0.1:${port(callback)}/cb`, background: true } }, { zlib, abiProvider })).encode();
      const opened = openSigningRequest(text, head());
      const prepared = await prepareSigningRequest(opened, opened.choices[0]);
      await expect(deliverCallback(prepared, await signPreparedRequest(prepared))).rejects.toMatchObject({ code: 'ESR_CALLBACK_FAILED', message: expect.stringContaining(`(HTTP ${status})`) });
      expect(reached).toEqual([]);
    } finally {
      // Closed in finally, so a failed assertion does not leave two servers listening.
      elsewhere.close();
      callback.close();
    }
  });

  it('opens a foreground callback with its placeholders filled in', async () => {
    // {{tx}} stands for the transaction id and {{sa}} for the signing account.
    // checkCallbackTemplate tests the address with x in their place, and callbackDelivery checks
    // it again once the real values are in. With background false the address is opened as a link
    // and nothing is posted.
    const text = (await SigningRequest.create({ action: transfer('1.0000 EOS'), chainId: node.state.chainId, callback: { url: 'https://shop.example/done?tx={{tx}}&who={{sa}}', background: false } }, { zlib, abiProvider })).encode();
    const opened = openSigningRequest(text, head());
    const prepared = await prepareSigningRequest(opened, opened.choices[0]);
    await deliverCallback(prepared, await signPreparedRequest(prepared));
    expect(device.links.opened).toEqual([`https://shop.example/done?tx=${String(prepared.resolved.transaction.id)}&who=alice`]);
  });

  it('signs on the hardware wallet when the account key lives there, handing it the bytes to sign and the transaction', async () => {
    // With its private key emptied and an external wallet attached, the stored key has nothing to
    // sign with in the app, so the signature has to come from the device.
    await store.change((vault) => {
      const keypair = vault.keychain.keypairs[0];
      keypair.privateKey = '';
      keypair.external = ExternalWallet.placeholder();
    });
    const asked: HttpRequest[] = [];
    const fetchHttp = new FetchHttpClient();
    const signature = 'SIG_K1_device';
    device.http = {
      request: async (request) => {
        // Only calls to the wallet's base address are answered and recorded here. The rest goes on
        // to the node, which preparing still needs for the contract's ABI and a reference block.
        if (!request.url.startsWith(diyWalletBaseUrl())) return fetchHttp.request(request);
        asked.push(request);
        return { status: 200, headers: {}, body: JSON.stringify({ signature }) };
      },
    };
    const text = (await SigningRequest.create({ action: transfer('1.0000 EOS'), chainId: node.state.chainId, broadcast: false }, { zlib, abiProvider })).encode();
    const opened = openSigningRequest(text, head());
    const prepared = await prepareSigningRequest(opened, opened.choices[0]);
    expect(await signPreparedRequest(prepared)).toBe(signature);
    expect(asked).toHaveLength(1);
    const body = JSON.parse(String(asked[0].body)) as { publicKey: string; trx: { buf: number[]; transaction: unknown } };
    expect(body.publicKey).toBe(demoKey('alice').publicKey);
    // JSON carries the buffer as a list of numbers, so it is turned back into bytes before
    // comparing. The device gets the full signing data, not its digest.
    expect(Uint8Array.from(body.trx.buf)).toEqual(prepared.resolved.signingData.array);
    expect(device.signing.digests).toEqual([]);
  });
});
