/*
 * Checks what follows when a signed transaction was pushed but no answer came in time: the
 * follow-up looks the transaction up, sends the callback once it is known to be applied, and
 * reports by snackbar when no screen is watching. The tests run against a local devnode, a local
 * HTTP server that receives the callback, and a vault with one demo account. A short push limit
 * and a late node produce the unanswered push; failing the status path holds back the look-up
 * until a test lets it through.
 */
import { SigningRequest } from '@wharfkit/signing-request';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { deflateRawSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { tokenAbi } from '../../../devnode/abis.ts';
import { startDevnode, type Devnode } from '../../../devnode/devnode.ts';
import { demoKey } from '../../../devnode/state.ts';
import { boundedZlib } from '../../blockchain/eos/esr/esr-zlib.ts';
import { Account } from '../../blockchain/records/account.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Network } from '../../blockchain/records/network.ts';
import type { MemoryPlatform } from '../../platform/memory-platform.ts';
import { store } from '../../store/store.ts';
import { withVault } from '../../testing/with-vault.ts';
import { followUnanswered } from './broadcast-follow-up.ts';
import { acceptRequest, readRequest, type SignedOutcome } from './signing-request-flow.ts';

/**
 * Requests are packed with Node's own deflate, while unpacking uses the app's boundedZlib.
 */
const zlib = { deflateRaw: (d: Uint8Array) => new Uint8Array(deflateRawSync(d)), inflateRaw: boundedZlib().inflateRaw };
/**
 * Named so that each can be slowed or failed alone while the node's other paths keep working.
 */
const PUSH = '/v1/chain/push_transaction';
const STATUS = '/v1/chain/get_transaction_status';
let node: Devnode;
let device: MemoryPlatform;
let callbackServer: Server;
/**
 * The bodies received, in order of arrival; emptied before each test, so the length counts the
 * answers sent.
 */
let callbacks: Record<string, string>[];
let callbackStatus: number;

// The node starts first, because the network stored in the vault needs its port and chain id.
beforeEach(async () => {
  node = await startDevnode();
  const url = new URL(node.url);
  const network = new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
  const alice = demoKey('alice');
  ({ platform: device } = await withVault((vault) => {
    vault.settings.networks.push(network);
    const keypair = Keypair.fromJson({ name: 'alice key', privateKey: alice.wif, publicKey: alice.publicKey });
    vault.keychain.keypairs.push(keypair);
    vault.keychain.accounts.push(Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: network.unique(), publicKey: alice.publicKey, name: 'alice', authority: 'active' }));
  }));
  // the native layer gives up on the push as it would after its limit, only sooner; the node applies it all the same
  const http = device.http;
  // Only pushes get the 300 ms limit; other requests keep their own. The wrapper calls the http
  // object held in the constant, as calling device.http here would call the wrapper itself.
  device.http = { request: (request) => http.request({ ...request, timeoutMs: request.url.endsWith(PUSH) ? 300 : request.timeoutMs }) };
  // At 1,200 ms the node is some 900 ms later than the push limit allows, so the device has
  // stopped waiting by then.
  node.setLate(1_200, { path: PUSH });
  callbacks = [];
  callbackStatus = 200;
  // The body is recorded before the status is sent, so a callback answered with 500 is counted
  // too. The status is read at each request, which lets a test change it after the server has
  // started.
  callbackServer = createServer((req, res) => {
    let body = '';
    req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
    req.on('end', () => {
      callbacks.push(JSON.parse(body) as Record<string, string>);
      res.writeHead(callbackStatus).end('{}');
    });
  });
  // Port 0 lets the system pick a free port; unansweredPush reads it back from address().
  await new Promise<void>((resolve) => callbackServer.listen(0, '127.0.0.1', resolve));
});

afterEach(async () => {
  await node.close();
  await new Promise((resolve) => callbackServer.close(resolve));
});

/** A transfer request with a background callback, accepted: its push went unanswered. */
async function unansweredPush(): Promise<SignedOutcome> {
  const callbackUrl = `http://127.0.0.1:${(callbackServer.address() as AddressInfo).port}/cb`;
  // The dotted names are the signing request protocol's placeholders for the signer's account and
  // permission, filled in when the request is resolved for alice.
  const request = await SigningRequest.create(
    {
      action: { account: 'eosio.token', name: 'transfer', authorization: [{ actor: '............1', permission: '............2' }], data: { from: '............1', to: 'bob', quantity: '1.0000 EOS', memo: 'later' } },
      chainId: node.state.chainId,
      broadcast: true,
      callback: { url: callbackUrl, background: true },
    },
    { zlib, abiProvider: { getAbi: async () => tokenAbi() } },
  );
  const review = await readRequest(request.encode(), store.head());
  if (review.step !== 'review') throw new Error(`not on review: ${JSON.stringify(review)}`);
  const done = await acceptRequest(review.prepared);
  // An answered push would leave nothing to follow up, so the set-up fails here rather than let a
  // test go on without its premise.
  if (done.step !== 'done' || done.outcome.broadcast?.state !== 'unanswered') throw new Error('the push was answered');
  // Nothing has been sent so far, so a callback seen later comes from the follow-up.
  expect(callbacks).toEqual([]);
  return done.outcome;
}

/**
 * Cut down to message and icon, so a test can compare the whole list; an empty one means no
 * snackbar is visible.
 */
const snackbars = () => store.state.visibleSnackbars.map((popup) => ({ message: popup.data.props.message, icon: popup.data.props.icon }));

describe('followUnanswered', () => {
  it.each([
    ['the screen is left: the callback still goes, once, and a snackbar tells', 200, false, [{ message: expect.stringMatching(/^Signing request: the transaction was applied and the answer sent to 127\.0\.0\.1:\d+\.$/), icon: 'check' }]],
    ['the screen is left and the callback fails: a snackbar says so', 500, false, [{ message: expect.stringMatching(/^Signing request: the transaction was applied, but the answer could not be sent to 127\.0\.0\.1:\d+\.$/), icon: 'ban' }]],
    ['the screen stays: it shows the end itself, no snackbar', 200, true, []],
  ])('when %s', async (_case, status, stays, told) => {
    callbackStatus = status;
    const outcome = await unansweredPush();
    // the look-ups find nothing until the screen has had its chance to go
    node.setFail('html', { path: STATUS });
    const followUp = followUnanswered(outcome);
    // Counts the screen as watching until the returned function is called.
    const leave = followUp.watch();
    // a screen drawn again meanwhile joins the same follow-up rather than start a second one
    expect(followUnanswered(outcome)).toBe(followUp);
    // Leaving must come while look-ups still fail: if the follow-up ended with the screen still
    // watching, the first two rows would see no snackbar.
    if (!stays) leave();
    await expect.poll(() => node.requests.some((seen) => seen.path === STATUS)).toBe(true);
    node.setFail(false);
    const end = await followUp.ended;
    // The condition only narrows the type; the set-up has already made sure that the state is
    // unanswered.
    expect(end).toMatchObject({ settled: { broadcast: { state: 'applied', transactionId: outcome.broadcast?.state === 'unanswered' ? outcome.broadcast.sent.transactionId : '' } } });
    // Comparing the whole list also catches a callback sent twice.
    expect(callbacks.map((payload) => payload.tx)).toEqual([String(outcome.prepared.resolved.transaction.id)]);
    expect(callbacks[0].bn).toMatch(/^\d+$/);
    expect(snackbars()).toEqual(told);
    // Ends the watch in the row where the screen stayed; in the other rows this is a second call.
    leave();
  });

  it('gives up on a node that never tells once the transaction is past its expiration and nobody watches; no answer goes', async () => {
    const outcome = await unansweredPush();
    // Needed for the type alone: unansweredPush throws on any other state.
    if (outcome.broadcast?.state !== 'unanswered') return;
    // look-ups get a gateway's page, never an answer
    node.setFail('html', { path: STATUS });
    // An expiration 1 ms in the past, with a grace of 0 below, lets the follow-up give up without
    // waiting for the real one. The spread copies leave the first outcome unchanged.
    const expired: SignedOutcome = { ...outcome, broadcast: { state: 'unanswered', sent: { ...outcome.broadcast.sent, expiresAt: Date.now() - 1 } } };
    const followUp = followUnanswered(expired, { graceMs: 0 });
    // watch is never called in this test, so the end is told by snackbar.
    expect(await followUp.ended).toEqual({ gaveUp: expired });
    expect(callbacks).toEqual([]);
    expect(snackbars()).toEqual([{ message: expect.stringMatching(/^Signing request: not known whether the transaction was applied, so no answer was sent to 127\.0\.0\.1:\d+\.$/), icon: 'ban' }]);
  });
});
