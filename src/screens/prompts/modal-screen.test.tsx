// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { store } from '../../store/store.ts';
import { Account } from '../../blockchain/records/account.ts';
import { PermissionLedger } from '../../dapp/permission-ledger.ts';
import { Identity } from '../../identities/identity.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import type { MemoryPlatform } from '../../platform/memory-platform.ts';
import { withVault } from '../../testing/with-vault.ts';
import { MemoryBackButton, setBackButton } from '../../platform/back-button.ts';
import { INTERNAL_ORIGIN } from '../../blockchain/eos/eos-signer.ts';
import { HomeRoutes } from '../home/home-routes.ts';
import { newIdentityWanted, takeNewIdentityWish } from '../identities/identity-wanted.ts';
import { ModalScreen } from './modal-screen.tsx';

const ORIGIN = 'https://dapp.example';
const alice = Identity.fromJson({ publicKey: 'EOS_ALICE', name: 'alice', personal: { firstname: 'Alice' } });
const bob = Identity.fromJson({ publicKey: 'EOS_BOB', name: 'bob' });
/**
 * The one account in the vault. Tests pass it as a participant when a request should look like a
 * dapp's.
 */
const signer = Account.fromJson({ name: 'alice', authority: 'active', publicKey: 'EOS_KEY', keypairUnique: 'eos:eos_key', networkUnique: 'eos:chain:ab' });
/**
 * The four keys of data matter in this order: they come back as the field switches of the
 * whitelist test, and the whole record as its stored fields.
 */
const transfer = {
  code: 'eosio.token',
  type: 'transfer',
  data: { from: 'alice', to: 'bob', quantity: '1.0000 EOS', memo: 'hi' },
  authorization: [{ actor: 'alice', permission: 'active' }],
  codeHash: 'c0'.repeat(32),
};

/**
 * Queues a popup for the request and mounts the screen on its id. The request is spread after the
 * id 'r1', so a test can set another one. Each call of the popup's callback adds to answers, so
 * the length of that list shows whether a popup was answered twice.
 */
function open(request: Record<string, unknown>) {
  const answers: unknown[] = [];
  const popup = Popup.popout({ id: 'r1', ...request, type: String(request.type) }, (answer) => answers.push(answer.result));
  PopupQueue.push(popup);
  // canGoBack is true, so the screen's close takes the goBack path, which counts; two closes would
  // leave closed at 2.
  const navigation = { closed: 0, goBack: () => (navigation.closed += 1), canGoBack: () => true, navigate: () => undefined };
  const { container } = render(<ModalScreen route={{ params: { id: popup.id } }} navigation={navigation} />);
  // queued is a function because it must read the store after the press, not at the time of
  // rendering.
  return { popup, answers, navigation, container, queued: () => store.state.popups.includes(popup) };
}

/**
 * act applies the state changes and effects of the click before the next expectation runs.
 * getByRole throws unless exactly one button has the name, so a press also proves that the button
 * is there.
 */
const press = (name: string | RegExp) => act(() => void fireEvent.click(screen.getByRole('button', { name })));
const flip = (name: string | RegExp) => act(() => void fireEvent.click(screen.getByRole('switch', { name })));
/**
 * Lists the switches in document order as pairs of label and state, the state being the string
 * 'true' or 'false'. queryAllByRole gives an empty list where getAllByRole would throw, so a test
 * can expect no switches.
 */
const switches = () => screen.queryAllByRole('switch').map((s) => [s.getAttribute('aria-label'), s.getAttribute('aria-checked')]);

describe('ModalScreen', () => {
  let platform: MemoryPlatform;
  // Gives each test a vault with two identities and one account. Tests that need a vault without
  // identities call withVault again themselves.
  beforeEach(async () => {
    ({ platform } = await withVault((vault) => {
      vault.keychain.identities.push(alice, bob);
      vault.keychain.accounts.push(signer);
    }));
  });
  // Unmounts the screen, so that queries in the next test cannot find its buttons and its hold on
  // the back button is released.
  afterEach(cleanup);

  // Nothing is queued here, so findPopup returns undefined and the screen draws a frame with an
  // empty title. That frame has no heading, and the Later bar is left out too.
  it('shows an empty screen for an id that is no longer queued', () => {
    const navigation = { goBack: () => undefined, canGoBack: () => true, navigate: () => undefined };
    render(<ModalScreen route={{ params: { id: 'gone' } }} navigation={navigation} />);
    expect(screen.queryByRole('heading')).toBeNull();
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Back']);
  });

  it.each([
    ['Accept', true],
    ['Deny', false],
  ])('answers a pairing with %s once, closes, releases the popup and takes down its notification', (button, result) => {
    // Pushing the popup shows its notification, which is why one is already there before any
    // button is pressed.
    const shown = open({ type: 'linkApp', payload: { origin: ORIGIN, appkey: 'appkey:1' } });
    expect(platform.notifications.shown.map((n) => n.data.popupId)).toEqual([shown.popup.id]);
    expect(screen.getByRole('heading').textContent).toBe('App Link Request');
    expect(screen.getByLabelText('Origin').textContent).toBe(`${ORIGIN} is requesting access to your Ambrel.`);
    const pressed = screen.getByRole('button', { name: button });
    // Clicks the same element twice in a row, as a quick double press would. answerPopup lets a
    // popup be answered once and the screen's closed flag lets it close once, so the counts below
    // stay at one.
    act(() => {
      fireEvent.click(pressed);
      fireEvent.click(pressed);
    });
    expect(shown.answers).toEqual([result]);
    expect(shown.navigation.closed).toBe(1);
    expect(shown.queued()).toBe(false);
    // The screen withdraws the notification when the prompt appears, and answerPopup withdraws it
    // again after the answer. Only one cancel is expected from the two calls.
    expect(platform.notifications.cancelled).toEqual([platform.notifications.shown[0].id]);
  });

  // Had the origin been parsed as markup, the query would find an img or a b element. The label
  // must also hold the string unchanged, since it is what the user judges the request by.
  it('draws a hostile origin as text', () => {
    const origin = '<img src=x onerror="window.ran=1"><b>bold</b>';
    const { container } = open({ type: 'linkApp', payload: { origin, appkey: 'appkey:1' } });
    expect(container.querySelector('img, b')).toBeNull();
    expect(screen.getByLabelText('Origin').textContent).toBe(`${origin} is requesting access to your Ambrel.`);
  });

  it('lists only the identities that meet the fields and answers with the one touched', () => {
    // Only alice has a firstname, so bob fails the required field and gets no button. The request
    // asks for no account, and the answer carries an empty accounts list.
    const shown = open({ type: 'getOrRequestIdentity', payload: { origin: ORIGIN, fields: { personal: ['firstname'] } } });
    expect(screen.queryByRole('button', { name: 'bob' })).toBeNull();
    press('alice');
    expect(shown.answers).toEqual([{ identity: expect.objectContaining({ publicKey: 'EOS_ALICE' }), accounts: [] }]);
    expect(shown.queued()).toBe(false);
  });

  it('leaves an identity request queued on Back and answers null on Deny', () => {
    const shown = open({ type: 'getOrRequestIdentity', payload: { origin: ORIGIN, fields: {} } });
    // Back closes the prompt without calling the callback, so the popup stays in the queue.
    press('Back');
    expect([shown.answers, shown.navigation.closed, shown.queued()]).toEqual([[], 1, true]);
    // The first popup is still queued under 'r1'. The second needs its own id, because findPopup
    // returns the first match and the screen could otherwise show the old request.
    cleanup();
    const again = open({ type: 'getOrRequestIdentity', id: 'r2', payload: { origin: ORIGIN, fields: {} } });
    press('Deny Identity Request');
    // A refused identity request answers null, where the other prompts tested here answer false.
    expect([again.answers, again.queued()]).toEqual([[null], false]);
  });

  it('whitelists an action with a mutable quantity and answers the whitelist on Accept', () => {
    const shown = open({
      type: 'requestSignature',
      payload: { origin: ORIGIN, identityKey: 'EOS_ALICE', messages: [transfer], participants: [signer.toJSON()] },
    });
    expect(screen.getByText('eosio.token -> transfer')).toBeTruthy();
    // Before the whitelist is on, the action has one switch. Turning it on adds one for each key
    // of data: 1 + 4 = 5.
    expect(switches()).toEqual([['Whitelist eosio.token -> transfer', 'false']]);
    flip('Whitelist eosio.token -> transfer');
    expect(switches().map(([name]) => name)).toEqual([
      'Whitelist eosio.token -> transfer',
      'Mutable from of eosio.token -> transfer',
      'Mutable to of eosio.token -> transfer',
      'Mutable quantity of eosio.token -> transfer',
      'Mutable memo of eosio.token -> transfer',
    ]);
    flip('Mutable quantity of eosio.token -> transfer');
    press('Accept');
    // props names just the field made mutable, while fields keeps all four values of the transfer.
    // The authorization and the code hash are not part of the entry.
    expect(shown.answers).toEqual([
      { whitelists: [{ unique: 'eosio.token:transfer:whitelist', props: ['quantity'], code: 'eosio.token', type: 'transfer', fields: transfer.data }], accepted: true },
    ]);
  });

  it('keeps a stored whitelist on, locked and without field switches', async () => {
    // Must be awaited before the prompt opens, so that the whitelist is already stored when the
    // switches are first drawn. The entry has the same origin, identity, account and action as the
    // request below.
    await PermissionLedger.addActionPermissions(ORIGIN, alice, [signer], [
      { unique: 'eosio.token:transfer:whitelist', props: [], code: 'eosio.token', type: 'transfer', fields: transfer.data },
    ], [transfer]);
    const shown = open({
      type: 'requestSignature',
      payload: { origin: ORIGIN, identityKey: 'EOS_ALICE', messages: [transfer], participants: [signer.toJSON()] },
    });
    // The flip must change nothing: the switch still reads 'true', and the list of one shows that
    // no field switches appeared.
    flip('Whitelist eosio.token -> transfer');
    expect(switches()).toEqual([['Whitelist eosio.token -> transfer', 'true']]);
    press('Deny');
    expect(shown.answers).toEqual([false]);
  });

  it('draws record values as a fully expanded tree, and an internal transfer with every whitelist off', () => {
    // auth is a nested record, which gets a tree, and its key holds markup to show that values
    // inside the tree are drawn as text as well.
    const updateauth = {
      code: 'eosio',
      type: 'updateauth',
      data: { account: 'alice', auth: { threshold: 1, keys: [{ key: '<b>EOS1</b>', weight: 1 }] } },
    };
    const { container } = open({ type: 'requestSignature', payload: { identityKey: 'EOS_ALICE', messages: [updateauth, transfer] } });
    const tree = screen.getByRole('tree', { name: 'auth of eosio -> updateauth' });
    // aria-level gives the depth. The list index 0 takes a row of its own at level 2, so the
    // members of that entry sit at level 3. All five rows are found without a press to expand
    // them.
    const items = Array.from(tree.querySelectorAll('[role="treeitem"]')).map((item) => [item.getAttribute('aria-level'), item.textContent]);
    expect(items).toEqual([
      ['1', '• threshold: 1'],
      ['1', '▾ keys'],
      ['2', '▾ 0'],
      ['3', '• key: <b>EOS1</b>'],
      ['3', '• weight: 1'],
    ]);
    expect(container.querySelector('b')).toBeNull();
    // The payload names an identity but no origin and no participants. Each action still gets its
    // switch, and none starts on.
    expect(switches()).toEqual([
      ['Whitelist eosio -> updateauth', 'false'],
      ['Whitelist eosio.token -> transfer', 'false'],
    ]);
  });

  it('offers only Deny when the signing identity is gone', () => {
    // EOS_GONE is the key of neither alice nor bob. Later belongs to the screen's top bar, so it
    // stays, while Accept and the list of actions are not drawn.
    const shown = open({ type: 'requestSignature', payload: { origin: ORIGIN, identityKey: 'EOS_GONE', messages: [transfer] } });
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label'))).toEqual(['Later', 'Deny']);
    expect(screen.queryByText('eosio.token -> transfer')).toBeNull();
    press('Deny');
    expect(shown.answers).toEqual([false]);
  });

  // Holds one payload for each entry of PROMPT_KINDS. The type here is a plain string, so the
  // compiler does not notice when a new kind is added there but not here.
  const kinds: [string, Record<string, unknown>][] = [
    ['linkApp', { origin: ORIGIN, appkey: 'appkey:1' }],
    ['getOrRequestIdentity', { origin: ORIGIN, fields: {} }],
    ['requestSignature', { origin: ORIGIN, identityKey: 'EOS_ALICE', messages: [transfer] }],
    ['getPublicKey', { origin: ORIGIN, blockchain: 'eos' }],
    ['linkAccount', { origin: ORIGIN, publicKey: 'EOS_KEY', network: { blockchain: 'eos', chainId: 'ab' } }],
    ['requestAddNetwork', { origin: ORIGIN, network: { blockchain: 'eos', host: 'node.example', port: 443, protocol: 'https', chainId: 'ab' } }],
    ['requestArbitrarySignature', { origin: ORIGIN, publicKey: 'EOS_ALICE', data: 'hello' }],
  ];
  // Pairs each kind with both ways of leaving it, which makes 7 × 2 = 14 cases.
  it.each(kinds.flatMap(([kind, payload]) => [[kind, payload, 'Later'] as const, [kind, payload, 'back'] as const]))(
    'leaves a %s prompt waiting on %s: unanswered, queued, closed once and notified again',
    (kind, payload, way) => {
      const back = new MemoryBackButton();
      // Installed before the screen mounts, because the screen takes its hold on backButton() in
      // an effect that runs once.
      setBackButton(back);
      const shown = open({ type: kind, payload });
      // Counted after the push, so the slice below contains only what leaving the prompt has
      // added.
      const notified = platform.notifications.shown.length;
      if (way === 'Later') press('Later');
      else act(() => void expect(back.press()).toBe(true));
      expect([shown.answers, shown.navigation.closed, shown.queued()]).toEqual([[], 1, true]);
      // PopupQueue.remind sends the notification again, since the first one was withdrawn when the
      // prompt appeared. Exactly one new entry is allowed.
      expect(platform.notifications.shown.slice(notified).map((n) => n.data.popupId)).toEqual([shown.popup.id]);
      cleanup();
      // once the prompt is gone, back is the app's again
      expect(back.press()).toBe(false);
    },
  );

  // The two requests differ only in participants. Without them the transfer can be accepted in a
  // vault with no identity; with them the same request can only be denied or left.
  it.each([
    ['the app\'s own transfer', { origin: INTERNAL_ORIGIN, payload: { origin: INTERNAL_ORIGIN, identityKey: '', messages: [transfer] } }, ['Later', 'Accept', 'Deny']],
    ['a dapp request naming no identity', { origin: INTERNAL_ORIGIN, payload: { origin: INTERNAL_ORIGIN, identityKey: '', messages: [transfer], participants: [signer.toJSON()] } }, ['Later', 'Deny']],
  ])('shows %s to a vault with no identity with the buttons %j', async (_case, request, buttons) => {
    // Replaces the vault from beforeEach with one that has no identities.
    await withVault();
    const shown = open({ type: 'requestSignature', ...request });
    // Buttons labelled "Show…" are filtered out, as the case is about the ways to answer or leave.
    expect(screen.getAllByRole('button').map((b) => b.getAttribute('aria-label')).filter((name) => !name?.startsWith('Show'))).toEqual(buttons);
    if (buttons.includes('Accept')) {
      expect(screen.getByText('eosio.token -> transfer')).toBeTruthy();
      press('Accept');
      expect(shown.answers).toEqual([{ whitelists: [], accepted: true }]);
    }
  });

  it.each([
    ['a dapp\'s request', { payload: { origin: ORIGIN, identityKey: 'EOS_ALICE', messages: [transfer], participants: [signer.toJSON()] } }, [['Whitelist eosio.token -> transfer', 'false']]],
    // nothing could be stored for it: no origin grants it, no participants sign it
    ['the app\'s own transfer', { origin: INTERNAL_ORIGIN, payload: { origin: INTERNAL_ORIGIN, identityKey: '', messages: [transfer] } }, []],
  ])('offers a whitelist switch on %s only where one can be stored', (_case, request, shownSwitches) => {
    const shown = open({ type: 'requestSignature', ...request });
    expect(screen.getByText('eosio.token -> transfer')).toBeTruthy();
    expect(switches()).toEqual(shownSwitches);
    // The visible "Whitelist" caption has to come and go with the switch: one of each for the
    // dapp's request, none for the app's own transfer.
    expect(screen.queryAllByText('Whitelist').length).toBe(shownSwitches.length);
    press('Accept');
    // No switch was flipped, so both requests give the same answer with an empty whitelist.
    expect(shown.answers).toEqual([{ whitelists: [], accepted: true }]);
  });

  it('offers to create an identity when the vault has none, leaving the request waiting', async () => {
    const { platform: device } = await withVault();
    // Starts on another route, so the 'IDENTITIES' expected below can only come from the press.
    store.setRoute(HomeRoutes.BLOCKCHAINS);
    const shown = open({ type: 'getOrRequestIdentity', payload: { origin: ORIGIN, fields: {} } });
    const notified = device.notifications.shown.length;
    press('Create an identity');
    expect([shown.answers, shown.navigation.closed, shown.queued(), store.route, newIdentityWanted()]).toEqual([[], 1, true, 'IDENTITIES', true]);
    // Going off to create an identity leaves the request like Later does, with one fresh
    // notification to return by.
    expect(device.notifications.shown.length).toBe(notified + 1);
    // Reading the wish with newIdentityWanted has not used it up: it is still there to be taken.
    expect(takeNewIdentityWish()).toBe(true);
  });

  it('grants an arbitrary signature with accepted set and warns when it signs a hash', () => {
    // The data is 64 hex characters, or 32 bytes, and isHash brings up the warning. The public key
    // is alice's identity key, so the signer is shown by her name.
    const shown = open({ type: 'requestArbitrarySignature', payload: { origin: ORIGIN, publicKey: 'EOS_ALICE', data: 'ab'.repeat(32), isHash: true } });
    expect(screen.getByText(/A hash cannot be read/)).toBeTruthy();
    expect(screen.getByText('Identity alice')).toBeTruthy();
    press('Accept');
    // The answer is an object with accepted set, not the bare true that an app link gets.
    expect(shown.answers).toEqual([{ accepted: true }]);
  });
});
