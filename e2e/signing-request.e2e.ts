/*
 * Takes esr: signing requests through the app in Chromium, with a local chain node and a callback
 * server standing on the requester's side. Requests are built with the protocol library, handed
 * over by paste, address, camera or image, and judged by what the page shows, what the callback
 * receives and what the node's state becomes. The tests share one page, opened by the first and
 * left on the home page by each for the next, so they depend on their order. The last one swaps in
 * a browser with a fake camera.
 */
import { ABI, Checksum256, Transaction } from '@wharfkit/antelope';
import { ChainName, IdentityProof, SigningRequest } from '@wharfkit/signing-request';
import { createServer, type Server } from 'node:http';
import { deflateRawSync, inflateRawSync } from 'node:zlib';
import type { Browser, Page } from 'playwright-core';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { chromium } from 'playwright-core';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { tokenAbi } from '../devnode/abis.ts';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
import { demoKey } from '../devnode/state.ts';
import { Account } from '../src/blockchain/records/account.ts';
import { Keypair } from '../src/blockchain/records/keypair.ts';
import { Network } from '../src/blockchain/records/network.ts';
import { verifiesWithNoble } from '../src/testing/verify-signature.ts';
import { allowClipboard, clipboardText, openApp, snap, unlock } from './support/app-page.ts';
import { chromiumPath, launchBrowser } from './support/browser.ts';
import { qrImage, writeQrVideo } from './support/fake-camera.ts';
import { startHeadlessApp } from './support/headless-app.ts';
import { startTestHost, type TestHost } from './support/host.ts';

const PIN = '2468';
/**
 * The same key is placed in the vault and used to check signatures, so a signature made with any
 * other key fails.
 */
const ALICE = demoKey('alice');
// the dapp side makes its requests with the protocol library itself
const zlib = { deflateRaw: (d: Uint8Array) => new Uint8Array(deflateRawSync(d)), inflateRaw: (d: Uint8Array) => new Uint8Array(inflateRawSync(d)) };
/**
 * Answers with the token contract's ABI whatever account is asked for, so the library can encode
 * transfers without asking a node.
 */
const abiProvider = { getAbi: async () => tokenAbi() };

let browser: Browser;
let host: TestHost;
let node: Devnode;
let callbackServer: Server;
let callbackUrl: string;
/**
 * Parsed bodies of the answers posted to the callback, in order of arrival. Emptied before each
 * test, so the checks for a length of 1 or 0 concern that test alone.
 */
let received: Record<string, string>[];

/**
 * The dotted names are the protocol's placeholders for the signer's account and permission. The
 * app fills them in when it resolves the request, so with alice's account both actor and sender
 * become alice.
 */
const transfer = (quantity: string, memo = 'esr') => ({
  account: 'eosio.token',
  name: 'transfer',
  authorization: [{ actor: '............1', permission: '............2' }],
  data: { from: '............1', to: 'bob', quantity, memo },
});

/**
 * Reads the node's state directly instead of asking over HTTP, so it adds nothing to the node's
 * request log. An account without a balance gives an empty string.
 */
function balance(account: string): string {
  return node.state.balances['eosio.token']?.[account]?.[0] ?? '';
}

/**
 * Must start from the home page. It returns right after the click, so the caller waits for either
 * the review or a refusal.
 */
async function pasteRequest(page: Page, text: string): Promise<void> {
  await page.getByRole('button', { name: 'SIGN REQUEST' }).click();
  const field = page.getByRole('textbox', { name: 'Signing request' });
  await field.fill(text);
  await page.getByRole('button', { name: 'READ REQUEST' }).click();
}

/**
 * Result pages end in Done and others in Back; first() settles it where both exist. Waiting for
 * home lets the next test press SIGN REQUEST at once.
 */
async function backHome(page: Page): Promise<void> {
  await page.getByRole('button', { name: /^(Done|Back)$/ }).first().click();
  await page.getByRole('main', { name: 'BLOCKCHAINS' }).waitFor();
}

describe('signing requests (esr:) in Chromium', () => {
  let page: Page;

  // The order matters: the seeded network needs the node's address and chain id, and the headless
  // app that fills the vault must be closed before a browser page uses the host.
  beforeAll(async () => {
    node = await startDevnode();
    received = [];
    callbackServer = createServer((req, res) => {
      let body = '';
      // A body may arrive in several chunks, so it is gathered here and parsed once the request
      // has ended.
      req.on('data', (chunk: Buffer) => (body += chunk.toString('utf8')));
      req.on('end', () => {
        // an open redirect on the requester's host: it would hand the answer on to the address it names
        if (req.url === '/moved') return void res.writeHead(307, { location: callbackUrl }).end();
        received.push(JSON.parse(body) as Record<string, string>);
        res.writeHead(200).end('{}');
      });
    });
    await new Promise<void>((resolve) => callbackServer.listen(0, '127.0.0.1', resolve));
    const address = callbackServer.address();
    // address() may also return a string or null by its type; the condition narrows it to the
    // object that carries the port.
    callbackUrl = `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}/callback`;

    host = await startTestHost();
    // the vault holds alice's key and account on the devnode network, as a user who linked them would have
    const url = new URL(node.url);
    // Carries the node's own chain id, by which a request finds its network. One for a chain not
    // in the vault is refused, as the TELOS case below shows.
    const network = new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
    // The vault is filled through a headless run of the app and stays with the host, where the
    // browser page later unlocks it with the same PIN.
    const seeded = await startHeadlessApp({
      host,
      pin: PIN,
      fill: (vault) => {
        vault.settings.networks.push(network);
        const keypair = Keypair.fromJson({ name: 'alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
        vault.keychain.keypairs.push(keypair);
        // The account points to its key and network by their unique() values, so both records must
        // exist before it.
        vault.keychain.accounts.push(Account.fromJson({ name: 'alice', authority: 'active', publicKey: ALICE.publicKey, keypairUnique: keypair.unique(), networkUnique: network.unique() }));
      },
    });
    await seeded.close();
    browser = await launchBrowser();
  });

  afterAll(async () => {
    await browser?.close();
    await host?.dispose();
    await node?.close();
    callbackServer?.close();
  });

  beforeEach(() => {
    // The server's handler reads the variable anew at each post, so putting a fresh array here is
    // enough.
    received = [];
  });

  it('shows a pasted transfer decoded, pushes it after Accept and posts a callback whose signature verifies', async () => {
    page = await openApp(browser, host);
    await unlock(page, PIN);
    await page.getByRole('main', { name: 'BLOCKCHAINS' }).waitFor();
    const request = await SigningRequest.create(
      { action: transfer('1.2500 EOS', 'pasted'), chainId: node.state.chainId, broadcast: true, callback: { url: callbackUrl, background: true } },
      { zlib, abiProvider },
    );
    // Taken before Accept, as the push changes the node's state.
    const bobBefore = balance('bob');
    await pasteRequest(page, request.encode());
    await page.getByRole('heading', { name: 'Signature Request' }).waitFor();
    await page.getByText('eosio.token :: transfer').waitFor();
    await page.getByText(': 1.2500 EOS').waitFor();
    // The requester is named by the callback's host, port included.
    await page.getByLabel('Requested by').getByText(new URL(callbackUrl).host).waitFor();
    // The request itself holds placeholders, so seeing alice@active proves that the review shows
    // the resolved authorization.
    await page.getByLabel('Action 1 authorized by').getByText('alice@active', { exact: true }).waitFor();
    await page.getByText('Ambrel sends the transaction to the chain.').waitFor();
    // the answers stand where every prompt has them, and the contract is shown by its title, not its metadata
    expect(await page.getByRole('toolbar').getByRole('button').allTextContents()).toEqual(['Accept', 'Deny']);
    const terms = await page.getByLabel('Action 1 contract text').textContent();
    // The contract text must begin with its title, and spec_version, a key of the metadata block,
    // must not show. Comparing both results together shows which of them failed.
    expect([terms?.startsWith('Transfer Tokens'), terms?.includes('spec_version')]).toEqual([true, false]);
    await snap(page, 'esr-01-review');

    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('heading', { name: 'Transaction sent' }).waitFor();
    // the devnode's chain has no known explorer: the id and its copy button, no link to another chain's explorer
    await page.getByRole('button', { name: 'Copy the transaction id' }).waitFor();
    // Does not wait, so it relies on the copy button above having appeared with the rest of the
    // result.
    expect(await page.getByRole('link', { name: /^View on/ }).count()).toBe(0);
    await snap(page, 'esr-02-sent');
    expect(balance('bob')).not.toBe(bobBefore);

    await expect.poll(() => received.length).toBe(1);
    // The server took exactly one post, so the first entry is the whole answer.
    const [payload] = received;
    expect(payload).toMatchObject({ sa: 'alice', sp: 'active', cid: node.state.chainId });
    // A block number is there because the transaction was pushed; the test without broadcast
    // expects this field to be missing.
    expect(payload.bn).toMatch(/^\d+$/);
    // the test rebuilds the transaction from the callback's own fields and computes its digest itself
    const resolved = request.resolve(new Map([['eosio.token', ABI.from(tokenAbi())]]), { actor: 'alice', permission: 'active' }, {
      expiration: payload.ex,
      ref_block_num: Number(payload.rbn),
      ref_block_prefix: Number(payload.rid),
    });
    // The id is a hash of the transaction, so equality shows that the callback's expiration and
    // block reference are those of the transaction the app signed.
    expect(String(Transaction.from(resolved.transaction).id)).toBe(payload.tx);
    // The signing data holds the chain id beside the transaction, so this digest differs from the
    // transaction id and ties the signature to this chain.
    const digest = Checksum256.hash(resolved.signingData).array;
    expect(verifiesWithNoble(payload.sig, digest, ALICE.publicKey)).toBe(true);
    await backHome(page);
  });

  it('signs without broadcast: the callback gets the signature and the node nothing', async () => {
    // Counts pushes by either endpoint name, so a switch between the two could not slip by
    // unnoticed.
    const pushes = () => node.requests.filter((r) => r.path.includes('push_transaction') || r.path.includes('send_transaction')).length;
    const before = pushes();
    const request = await SigningRequest.create({ action: transfer('0.0100 EOS'), chainId: node.state.chainId, broadcast: false, callback: { url: callbackUrl, background: true } }, { zlib, abiProvider });
    await pasteRequest(page, request.encode());
    await page.getByText('Ambrel does not send the transaction; the requester gets the signature.').waitFor();
    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('heading', { name: 'Transaction signed' }).waitFor();
    await expect.poll(() => received.length).toBe(1);
    expect(received[0].sig).toMatch(/^SIG_K1_/);
    // Reading the clipboard back needs the page's permission, which has to be in place before the
    // comparison below.
    await allowClipboard(page);
    await page.getByRole('button', { name: 'Copy the signature' }).click();
    await expect.poll(() => clipboardText(page)).toBe(received[0].sig);
    expect(received[0].bn).toBeUndefined();
    // Compared after the callback has arrived, when signing is over. Other calls to the node are
    // allowed and are not counted.
    expect(pushes()).toBe(before);
    await backHome(page);
  });

  it('does not follow a callback that redirects: the answer is not sent and can be sent again', async () => {
    // Same host and port as the usual callback but another path, which the server answers with a
    // 307. That status keeps method and body, so a client that followed it would put the answer
    // into received.
    const request = await SigningRequest.create(
      { action: transfer('0.0100 EOS'), chainId: node.state.chainId, broadcast: false, callback: { url: callbackUrl.replace('/callback', '/moved'), background: true } },
      { zlib, abiProvider },
    );
    await pasteRequest(page, request.encode());
    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('alert').filter({ hasText: 'asked for the answer to go to another address (HTTP 307)' }).waitFor();
    await page.getByRole('button', { name: 'Send the answer again' }).waitFor();
    // Checked after the alert, when the first attempt has ended; an empty list shows that the
    // redirect was not followed.
    expect(received).toEqual([]);
    await backHome(page);
  });

  it('signs a login whose proof the library verifies', async () => {
    // A login carries no contract action, so no ABI provider is needed to build it.
    const request = SigningRequest.identity({ callback: { url: callbackUrl, background: true }, scope: 'shop', chainId: node.state.chainId }, { zlib });
    await pasteRequest(page, request.encode());
    await page.getByRole('heading', { name: 'Login Request' }).waitFor();
    await page.getByRole('button', { name: 'Accept' }).click();
    await page.getByRole('heading', { name: 'Login signed' }).waitFor();
    await expect.poll(() => received.length).toBe(1);
    // The payload includes the encoded request, which is why the library wants zlib to read the
    // proof. The cast bridges the plain record type of received.
    const proof = IdentityProof.fromPayload(received[0] as never, { zlib });
    expect(proof.signer.actor.toString()).toBe('alice');
    // One key of weight 1 meets the threshold of 1, so alice's signature alone suffices. The time
    // is passed in to check the proof's expiry, and slice(0, 19) cuts the milliseconds and the Z
    // off the ISO string.
    expect(proof.verify({ threshold: 1, keys: [{ key: ALICE.publicKey, weight: 1 }] }, new Date().toISOString().slice(0, 19))).toBe(true);
    await backHome(page);
  });

  it('opens a request handed to the app in its address', async () => {
    const request = await SigningRequest.create({ action: transfer('0.0200 EOS', 'by link'), chainId: node.state.chainId }, { zlib, abiProvider });
    // a new load of the app, as an OS link handler would start it
    await page.goto('about:blank');
    // Passing through a blank page is needed since a change of fragment alone does not reload a
    // document. The host must have let go of the old page before the new one loads.
    await expect.poll(() => host.hasApp()).toBe(false);
    // The request travels in the fragment, encoded so that its own characters cannot disturb the
    // address.
    await page.goto(`${host.url}#esr=${encodeURIComponent(request.encode())}`);
    await unlock(page, PIN);
    await page.getByRole('heading', { name: 'Signature Request' }).waitFor();
    await page.getByText(': by link').first().waitFor();
    await page.getByRole('button', { name: 'Deny' }).click();
    await page.getByRole('heading', { name: 'Request Denied' }).waitFor();
    // The app clears the fragment, so a reload would not bring the answered request up again.
    expect(await page.evaluate(() => location.hash)).toBe('');
    await backHome(page);
  });

  it('refuses bad requests with their reason, and signs nothing', async () => {
    // Holds a whole transaction with a fixed expiration long past. The other requests here hold an
    // action alone, whose expiration is filled in at signing.
    const expired = await SigningRequest.create(
      { transaction: { expiration: '2020-01-01T00:00:00', ref_block_num: 1, ref_block_prefix: 2, actions: [transfer('1.0000 EOS')] }, chainId: node.state.chainId, callback: { url: callbackUrl, background: true } },
      { zlib, abiProvider },
    );
    const other = await SigningRequest.create({ action: transfer('1.0000 EOS'), chainId: ChainName.TELOS }, { zlib, abiProvider });
    const ftp = await SigningRequest.create({ action: transfer('1.0000 EOS'), chainId: node.state.chainId, callback: { url: 'ftp://dapp.example/cb', background: true } }, { zlib, abiProvider });
    // Plain http is refused for this host name, whereas the tests above use http callbacks on the
    // loopback address and are answered.
    const plain = await SigningRequest.create({ action: transfer('1.0000 EOS'), chainId: node.state.chainId, callback: { url: 'http://dapp.example/cb', background: true } }, { zlib, abiProvider });
    // carol's active permission takes alice's key on devnode: signing it would move carol's funds
    const carol = await SigningRequest.create(
      { action: { ...transfer('1.0000 EOS'), authorization: [{ actor: 'carol', permission: 'active' }], data: { from: 'carol', to: 'bob', quantity: '1.0000 EOS', memo: '' } }, chainId: node.state.chainId, broadcast: true },
      { zlib, abiProvider },
    );
    // The actor placeholder becomes alice, but the permission is fixed to owner while the vault's
    // account is active, so the authority does not match.
    const owner = await SigningRequest.create({ action: { ...transfer('1.0000 EOS'), authorization: [{ actor: '............1', permission: 'owner' }] }, chainId: node.state.chainId }, { zlib, abiProvider });
    const carolBefore = balance('carol');
    // Pairs of pasted text and a part of the expected message. The last two are no proper
    // requests: one is cut to its first 40 characters, the other is an ordinary web address.
    const cases: [string, string][] = [
      [carol.encode(), 'Action 1 (eosio.token :: transfer) is authorized by carol@active, not by the signing account alice@active.'],
      [owner.encode(), 'is authorized by alice@owner'],
      [expired.encode(), 'This signing request has expired. Ask for a new one.'],
      [other.encode(), 'Ambrel has no network for the chain this request is for: TELOS'],
      [ftp.encode(), 'Ambrel only answers to https addresses'],
      [plain.encode(), 'an unencrypted address (dapp.example)'],
      [`${expired.encode().slice(0, 40)}`, 'This signing request is damaged and cannot be read.'],
      ['https://example.com', 'This is not a signing request'],
    ];
    await page.getByRole('button', { name: 'SIGN REQUEST' }).click();
    // The form stays open after a refusal, so each text replaces the one before. The messages all
    // differ, so an alert left from the previous case cannot satisfy the wait.
    for (const [text, message] of cases) {
      await page.getByRole('textbox', { name: 'Signing request' }).fill(text);
      await page.getByRole('button', { name: 'READ REQUEST' }).click();
      await page.getByRole('alert').filter({ hasText: message }).waitFor();
    }
    await snap(page, 'esr-03-refused');
    expect(received).toEqual([]);
    // Carol's action would be valid on the node, since her permission takes alice's key, so her
    // unchanged balance shows that nothing was pushed.
    expect(balance('carol')).toBe(carolBefore);
    await backHome(page);
  });

  it('reads the same request through the camera and through a chosen image', async () => {
    const request = await SigningRequest.create({ action: transfer('0.0300 EOS', 'by qr'), chainId: node.state.chainId, broadcast: false, callback: { url: callbackUrl, background: true } }, { zlib, abiProvider });
    const text = request.encode();
    const folder = await mkdtemp(join(tmpdir(), 'ambrel-qr-'));
    const video = join(folder, 'request.y4m');
    // The video must be on disk before the browser starts, since its path is passed as a launch
    // argument.
    await writeQrVideo(text, video);
    // Chromium's fake camera plays the QR code's video
    const camera = await chromium.launch({
      executablePath: chromiumPath(),
      headless: true,
      args: ['--disable-gpu', '--no-first-run', '--disable-background-networking', '--use-fake-ui-for-media-stream', '--use-fake-device-for-media-stream', `--use-file-for-fake-video-capture=${video}`],
    });
    try {
      // The page from the earlier tests lives in the other browser and must leave the host before
      // the camera's page loads. The optional call covers a run of this test alone, when no page
      // was opened.
      await page?.close();
      await expect.poll(() => host.hasApp()).toBe(false);
      const context = await camera.newContext({ viewport: { width: 390, height: 844 }, deviceScaleFactor: 2, isMobile: true, hasTouch: true });
      // Granted for the host's origin in advance, so scanning is not held up by a permission
      // prompt.
      await context.grantPermissions(['camera'], { origin: host.url });
      page = await context.newPage();
      await page.goto(host.url);
      await unlock(page, PIN);
      await page.getByRole('button', { name: 'SIGN REQUEST' }).click();
      await page.getByRole('button', { name: 'SCAN QR CODE' }).click();
      await page.getByRole('heading', { name: 'Signature Request' }).waitFor();
      await page.getByText(': by qr').first().waitFor();
      await snap(page, 'esr-04-scanned');
      await page.getByRole('button', { name: 'Deny' }).click();
      await page.getByRole('heading', { name: 'Request Denied' }).waitFor();
      // The scanned request is denied, so the same request can be read again from an image and the
      // later count still starts at zero.
      await page.getByRole('button', { name: 'Done' }).click();

      await page.getByRole('button', { name: 'SIGN REQUEST' }).click();
      // Listening starts before the click, because the event could otherwise fire unseen. The
      // promise is awaited after the button is pressed.
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: 'CHOOSE AN IMAGE' }).click();
      await (await chooser).setFiles({ name: 'request.png', mimeType: 'image/png', buffer: await qrImage(text) });
      await page.getByText(': by qr').first().waitFor();
      await page.getByRole('button', { name: 'Accept' }).click();
      await page.getByRole('heading', { name: 'Transaction signed' }).waitFor();
      // One answer in total: the Accept after the image, and none from the denied scan.
      await expect.poll(() => received.length).toBe(1);
    } finally {
      // The browser closes before the folder is removed, as its fake camera reads the video from
      // there.
      await camera.close();
      await rm(folder, { recursive: true, force: true });
    }
  });
});
