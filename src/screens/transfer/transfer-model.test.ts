/*
 * Drives the transfer model against a local development node, with a vault filled for the test and
 * prompts answered by hand through the store's popups. A typical case opens the vault, builds the
 * model, fills in the form, starts a send, answers the prompt and then reads both the model's
 * result and the node's own balances or request log. The node is started once and shared, so
 * balances and the log carry over from test to test; cases therefore compare with values read
 * beforehand or undo what they change.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnode, type Devnode } from '../../../devnode/devnode.ts';
import { demoKey } from '../../../devnode/state.ts';
import { store } from '../../store/store.ts';
import { Account } from '../../blockchain/records/account.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Network } from '../../blockchain/records/network.ts';
import { Identity } from '../../identities/identity.ts';
import type { Popup } from '../../prompts/records/popup.ts';
import { tokenListHttp, withVault } from '../../testing/index.ts';
import type { UnlockedAmbrel } from '../../vault/records/ambrel.ts';
import { recipientIn, setTransferIntent, TransferModel } from './transfer-model.ts';

const ALICE = demoKey('alice');
let node: Devnode;

beforeAll(async () => {
  node = await startDevnode();
});
afterAll(async () => node?.close());
// Lets the store finish its pending work before the next test puts another vault in place.
afterEach(async () => {
  await store.settled();
});

/**
 * Links alice's account to the key pair and network by their unique texts, which is what makes it
 * a sending account. The network takes its address and chain id from the running node, so this can
 * only run after the node has started.
 */
function fill(vault: UnlockedAmbrel): void {
  const url = new URL(node.url);
  const network = new Network('Dev', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
  const keypair = Keypair.fromJson({ name: 'alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif });
  const identity = demoKey('identity');
  // the signature prompt of the app's own transactions shows the first identity
  vault.keychain.identities.push(Identity.fromJson({ hash: 'h', name: 'me', publicKey: identity.publicKey, privateKey: identity.wif }));
  vault.settings.networks.push(network);
  vault.keychain.keypairs.push(keypair);
  vault.keychain.accounts.push(Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: network.unique(), publicKey: ALICE.publicKey, name: 'alice', authority: 'active' }));
}

/**
 * Resolves with the first popup in the store, looking again every 2 ms, because a send asks the
 * chain several questions before it opens the prompt.
 */
const nextPopup = (): Promise<Popup> =>
  new Promise((resolve) => {
    const look = () => (store.state.popups[0] ? resolve(store.state.popups[0]) : setTimeout(look, 2));
    look();
  });

async function answerPrompt(result: unknown): Promise<void> {
  const popup = await nextPopup();
  popup.data.callback({ result });
}

describe('TransferModel', () => {
  // In each case the token list could displace the chosen token, since the model finds its token
  // by symbol. Loading must put the chosen entry in place of listed ones with its symbol, or a
  // transfer would go to another contract.
  it.each([
    ['a token the list does not name', { symbol: 'TEST', account: 'test.token' }],
    ['a token whose symbol the list gives another contract first', { symbol: 'DEV', account: 'other.token' }],
    ["a token named like the chain's own", { symbol: 'EOS', account: 'fake.token' }],
  ])('keeps %s that another screen chose on its own contract once the list has loaded', async (_case, token) => {
    const { vault } = await withVault(fill, { http: tokenListHttp(node.url) });
    // The intent has to be set before the model is built: the constructor takes it once and clears
    // it.
    setTransferIntent({ fromValue: vault.keychain.accounts[0].unique(), token: { ...token, name: token.symbol }, receive: false });
    const model = new TransferModel();
    await model.loadTokens();
    expect(model.symbols).toContain('EOS');
    expect(model.token).toMatchObject(token);
  });

  // A balance of 0 from the first read may mean a failed read, so the model asks a second way. "0"
  // is shown when that read answers that nothing is held, and null with the unread mark when it
  // fails as well.
  it.each([
    ['a balance the node gives', undefined, 'EOS', { balance: expect.stringMatching(/^\d+\.\d{4}$/), balanceUnread: false }],
    ['a token the account holds none of', undefined, 'TEST', { balance: '0', balanceUnread: false }],
    ['a node that fails every read', {}, 'EOS', { balance: null, balanceUnread: true }],
    ['a node that answers every read with an HTML page', { mode: 'html' as const }, 'EOS', { balance: null, balanceUnread: true }],
    // the second read finds what the first could not
    ['a node that fails only the table read', { path: '/v1/chain/get_table_rows' }, 'EOS', { balance: expect.stringMatching(/^\d+\.\d{4}$/), balanceUnread: false }],
  ])('shows %s as such, not as a made-up 0', async (_case, fail: { path?: string; mode?: 'html' } | undefined, symbol, shown) => {
    const { vault } = await withVault(fill);
    setTransferIntent({ fromValue: vault.keychain.accounts[0].unique(), token: symbol === 'TEST' ? { symbol, account: 'test.token', name: symbol } : { symbol, account: 'eosio.token', name: symbol }, receive: false });
    const model = new TransferModel();
    if (fail) node.setFail(fail.mode ?? true, fail.path ? { path: fail.path } : {});
    try {
      await model.refreshBalance();
    } finally {
      // The node is shared, so a failure left switched on would break the tests that follow.
      node.setFail(false);
    }
    expect({ balance: model.balance, balanceUnread: model.balanceUnread }).toEqual(shown);
  });

  it('sends from the first linked account after the prompt is accepted; the tokens move and the balance goes down', async () => {
    await withVault(fill);
    const model = new TransferModel();
    expect(model.from?.label).toBe('Dev - alice@active');
    await model.refreshBalance();
    const before = Number(model.balance);
    model.setRecipient(' bob ');
    model.setQuantity('1.5');
    model.setMemo('rent');
    // The send is not awaited yet: it stays pending until the prompt is answered, so awaiting it
    // here would hang the test.
    const sent = model.send();
    await answerPrompt({ accepted: true });
    await sent;
    // a chain whose explorer is not known by its id gets no link: a public explorer would show another chain
    expect(model.result).toMatchObject({ ok: true, txId: expect.stringMatching(/^[0-9a-f]{64}$/), link: undefined });
    expect(Number(model.balance)).toBeCloseTo(before - 1.5, 4);
    // An exact figure, 1.5 above bob's starting 50.0000, which holds as long as no earlier test
    // sends him tokens.
    expect(node.state.balances['eosio.token'].bob[0]).toBe('51.5000 EOS');
    // the form is cleared, so a second press cannot send the same transfer again
    expect([model.recipient, model.memo, model.quantity]).toEqual(['', '', '']);
  });

  it('sends the app\'s own transfer without any identity in the vault', async () => {
    await withVault((vault) => {
      fill(vault);
      vault.keychain.identities.splice(0);
    });
    const model = new TransferModel();
    model.setRecipient('bob');
    model.setQuantity('0.1');
    const sent = model.send();
    const popup = await nextPopup();
    // An empty identity key in the prompt's payload shows that the request was built without an
    // identity, rather than failing for lack of one.
    expect(popup.data.props.payload).toMatchObject({ identityKey: '' });
    popup.data.callback({ result: { accepted: true } });
    await sent;
    expect(model.result).toMatchObject({ ok: true });
  });

  it('shows the node\'s own refusal after a plain sentence when the balance went down after the check', async () => {
    await withVault(fill);
    const model = new TransferModel();
    model.setRecipient('bob');
    model.setQuantity('2');
    const sent = model.send();
    const popup = await nextPopup();
    // spent elsewhere while the prompt was open
    const balance = node.state.balances['eosio.token'].alice[0];
    // The check before the prompt has already passed with the full balance, so cutting it to
    // 1.0000 now makes the push of 2.0000 fail on the node itself.
    node.state.balances['eosio.token'].alice[0] = '1.0000 EOS';
    popup.data.callback({ result: { accepted: true } });
    await sent.finally(() => (node.state.balances['eosio.token'].alice[0] = balance));
    expect(model.result).toEqual({ ok: false, error: 'The network refused the transfer: overdrawn balance' });
    // The form is cleared only after a transfer that went through, so a refused one keeps its
    // quantity for another try.
    expect(model.quantity).toBe('2');
  });

  // The first and third cases need the chain's answer; the others fail on the form's own rules.
  // Both kinds must end with no popup queued.
  it.each([
    ['over the balance', 'bob', '100000', /^The quantity is more than the balance of \d+\.\d{4} EOS$/],
    ['to a name that is no account name', 'Bob!', '1', /^The recipient is not an EOS account name$/],
    ['to an account the chain does not hold', 'nobody12345', '1', /^There is no account nobody12345 on Dev$/],
    ['to the sending account itself', 'alice', '1', /^The recipient is the sending account itself/],
    ['of -1', 'bob', '-1', /^The quantity must be more than zero$/],
    ['with more decimals than the token', 'bob', '1.00001', /^The quantity has more decimals than the token$/],
  ])('shows why a transfer %s goes nowhere, before any prompt', async (_label, recipient, quantity, error) => {
    await withVault(fill);
    const model = new TransferModel();
    await model.refreshBalance();
    model.setRecipient(recipient);
    model.setQuantity(quantity);
    await model.send();
    expect(store.state.popups).toEqual([]);
    expect(model.result).toEqual({ ok: false, error: expect.stringMatching(error) });
  });

  it('a transfer the node applies but answers late is looked up, not shown as failed; SEND TOKENS waits, so no second transfer goes', async () => {
    const { platform: device } = await withVault(fill);
    const http = device.http;
    // look-ups wait until the test has seen the screen that waits for them
    let release: (() => void) | undefined;
    // Holding the status look-ups keeps the model in its "looking" state for as long as the test
    // needs, instead of racing the node's late answer.
    const held = new Promise<void>((resolve) => (release = resolve));
    device.http = {
      request: async (request) => {
        if (request.url.endsWith('/get_transaction_status')) await held;
        // the native layer gives up on the push as it would after its limit, only sooner (other reads keep theirs: a
        // slow read under load is not what these tests are about)
        return http.request({ ...request, timeoutMs: request.url.endsWith('/v1/chain/push_transaction') ? Math.min(request.timeoutMs ?? 30_000, 300) : request.timeoutMs });
      },
    };
    // The node answers the push after 1500 ms while the device gives up after at most 300 ms, so
    // the transfer is applied although the sender saw no answer.
    node.setLate(1_500, { path: '/v1/chain/push_transaction' });
    const pushes = () => node.requests.filter((r) => r.path === '/v1/chain/push_transaction').length;
    const [bobBefore, pushesBefore] = [node.state.balances['eosio.token'].bob[0], pushes()];
    const model = new TransferModel();
    await model.refreshBalance();
    model.setRecipient('bob');
    model.setQuantity('2');
    const sent = model.send();
    await answerPrompt({ accepted: true });
    await vi.waitFor(() => expect(model.result).toMatchObject({ ok: 'looking', txId: expect.stringMatching(/^[0-9a-f]{64}$/) }));
    expect(model.busy).toBe(true);
    const prompts = store.state.popups.length;
    // The second press must return at once because the model is busy; the unchanged popup count
    // here and the single extra push at the end both prove it.
    await model.send();
    expect(store.state.popups).toHaveLength(prompts);
    release?.();
    await sent;
    expect(model.result).toMatchObject({ ok: true, link: undefined });
    expect(model.busy).toBe(false);
    node.setLate(0);
    expect(Number.parseFloat(node.state.balances['eosio.token'].bob[0]) - Number.parseFloat(bobBefore)).toBeCloseTo(2, 4);
    expect(pushes()).toBe(pushesBefore + 1);
  });

  it('a declined prompt sends nothing and says so', async () => {
    await withVault(fill);
    const model = new TransferModel();
    // Counts both push routes, so a declined transfer cannot slip out by the other one unnoticed.
    const pushes = () => node.requests.filter((r) => /push_transaction|send_transaction/.test(r.path)).length;
    const before = pushes();
    model.setRecipient('bob');
    model.setQuantity('1');
    const sent = model.send();
    await answerPrompt(false);
    await sent;
    expect(model.result).toEqual({ ok: false, error: 'The transfer was not signed, so nothing was sent: Could not get signature' });
    expect(pushes()).toBe(before);
  });

  it('a scanned account name becomes the recipient and brings the form back; other codes change nothing', async () => {
    await withVault(fill);
    const model = new TransferModel();
    model.switchMode();
    // The scanner mode and its "SEND" state are set up first, so the later return to "ACCOUNT" can
    // be seen to come from the scan.
    model.setScannerState('SEND');
    model.recipientScanned('not a name!');
    expect([model.recipient, model.selected]).toEqual(['', 'SCANNER']);
    model.recipientScanned('carol');
    expect([model.recipient, model.selected]).toEqual(['carol', 'ACCOUNT']);
  });

  // Plain text is trimmed and tried as a name first, then as JSON. A name inside JSON must pass
  // the same rule, so "Not Valid" gives no recipient.
  it.each([
    ['bob', 'bob'],
    [' eosio.token\n', 'eosio.token'],
    ['{"name":"alice"}', 'alice'],
    ['{"account":"carol"}', 'carol'],
    ['{"name":"Not Valid"}', undefined],
    ['https://example.com', undefined],
  ])('reads the recipient of the code %j as %j', (text, name) => {
    expect(recipientIn(text)).toBe(name);
  });
});
