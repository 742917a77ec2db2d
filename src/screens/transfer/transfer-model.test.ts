import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { startDevnode, type Devnode } from '../../../devnode/devnode.ts';
import { demoKey } from '../../../devnode/state.ts';
import { store } from '../../store/store.ts';
import { Account } from '../../blockchain/records/account.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Network } from '../../blockchain/records/network.ts';
import { Identity } from '../../identities/identity.ts';
import type { Popup } from '../../prompts/records/popup.ts';
import { withVault } from '../../testing/index.ts';
import type { UnlockedAmbrel } from '../../vault/records/ambrel.ts';
import { recipientIn, TransferModel } from './transfer-model.ts';

const ALICE = demoKey('alice');
let node: Devnode;

beforeAll(async () => {
  node = await startDevnode();
});
afterAll(async () => node?.close());
afterEach(async () => {
  await store.settled();
});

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
  it('sends from the first linked account after the prompt is accepted; the tokens move and the balance goes down', async () => {
    await withVault(fill);
    const model = new TransferModel();
    expect(model.from?.label).toBe('Dev - alice@active');
    await model.refreshBalance();
    const before = Number(model.balance);
    model.setRecipient(' bob ');
    model.setQuantity('1.5');
    model.setMemo('rent');
    const sent = model.send();
    await answerPrompt({ accepted: true });
    await sent;
    expect(model.result).toMatchObject({ ok: true, explorer: 'Bloks' });
    const result = model.result as { txId: string; link: string };
    expect(result.link).toBe(`https://bloks.io/transaction/${result.txId}`);
    expect(Number(model.balance)).toBeCloseTo(before - 1.5, 4);
    expect(node.state.balances['eosio.token'].bob[0]).toBe('51.5000 EOS');
  });

  it.each([
    ['over the balance', '100000', 'overdrawn balance', true],
    ['to a name that is no account name', '1', 'The recipient is not an EOS account name', false],
    ['with more decimals than the token', '1.00001', 'The quantity has more decimals than the token', false],
  ])('shows why a transfer %s went nowhere', async (label, quantity, error, prompts) => {
    await withVault(fill);
    const model = new TransferModel();
    await model.refreshBalance();
    model.setRecipient(label.includes('no account') ? 'Bob!' : 'bob');
    model.setQuantity(quantity);
    const sent = model.send();
    if (prompts) await answerPrompt({ accepted: true });
    await sent;
    expect(model.result).toEqual({ ok: false, error });
  });

  it('a transfer the node applies but answers late is looked up, not shown as failed; SEND TOKENS waits, so no second transfer goes', async () => {
    const { platform: device } = await withVault(fill);
    const http = device.http;
    // look-ups wait until the test has seen the screen that waits for them
    let release: (() => void) | undefined;
    const held = new Promise<void>((resolve) => (release = resolve));
    device.http = {
      request: async (request) => {
        if (request.url.endsWith('/get_transaction_status')) await held;
        // the native layer gives up on the push as it would after its limit, only sooner
        return http.request({ ...request, timeoutMs: Math.min(request.timeoutMs ?? 30_000, 300) });
      },
    };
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
    await model.send();
    expect(store.state.popups).toHaveLength(prompts);
    release?.();
    await sent;
    expect(model.result).toMatchObject({ ok: true, explorer: 'Bloks' });
    expect(model.busy).toBe(false);
    node.setLate(0);
    expect(Number.parseFloat(node.state.balances['eosio.token'].bob[0]) - Number.parseFloat(bobBefore)).toBeCloseTo(2, 4);
    expect(pushes()).toBe(pushesBefore + 1);
  });

  it('a declined prompt sends nothing and says so', async () => {
    await withVault(fill);
    const model = new TransferModel();
    const pushes = () => node.requests.filter((r) => /push_transaction|send_transaction/.test(r.path)).length;
    const before = pushes();
    model.setRecipient('bob');
    model.setQuantity('1');
    const sent = model.send();
    await answerPrompt(false);
    await sent;
    expect(model.result).toEqual({ ok: false, error: 'Could not get signature' });
    expect(pushes()).toBe(before);
  });

  it('a scanned account name becomes the recipient and brings the form back; other codes change nothing', async () => {
    await withVault(fill);
    const model = new TransferModel();
    model.switchMode();
    model.setScannerState('SEND');
    model.recipientScanned('not a name!');
    expect([model.recipient, model.selected]).toEqual(['', 'SCANNER']);
    model.recipientScanned('carol');
    expect([model.recipient, model.selected]).toEqual(['carol', 'ACCOUNT']);
  });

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
