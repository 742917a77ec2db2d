/*
 * Runs the popup queue and the `Popup` factories against the shared store and an in-memory
 * platform. In the first group a popup goes through `PopupQueue.push`, and its effect is read back
 * from the store's lists and from the platform's record of shown, cancelled and cleared
 * notifications. The queue keeps its duplicate index and snackbar guard at module level, so what
 * one push leaves behind decides what the next one returns, and the order of pushes, releases and
 * clock steps matters. The second group builds popups without queueing them and checks their
 * display type, kind, props and answer callback.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../store/store.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { freshApp } from '../testing/with-vault.ts';
import { Popup, PopupDisplayTypes, PopupTypes } from './records/popup.ts';
import type { PopupCallback } from './records/popup.ts';
import { PopupQueue } from './popup-queue.ts';

/**
 * Equal arguments give separate objects with the same duplicate key, because that key is the JSON
 * of the popup's type and props, and a pop-out's props are this record itself.
 */
const request = (type: string, id = '1', origin = 'https://dapp.example') => ({ type, id, payload: { origin } });

describe('PopupQueue.push', () => {
  let app: MemoryPlatform;
  beforeEach(() => {
    app = freshApp();
  });
  // Runs after a failed test too, so a fake clock cannot leak into the next one.
  afterEach(() => {
    vi.useRealTimers();
  });

  it('queues a pop-out once: the same request again answers false and is not queued', () => {
    const answers: unknown[] = [];
    expect(PopupQueue.push(Popup.popout(request('linkApp'), (a) => answers.push(a)))).toBe(true);
    // This popup has its own random id, but the id is not part of the key. The push returns before
    // raising a notification or queueing, so both counts below stay at 1.
    expect(PopupQueue.push(Popup.popout(request('linkApp'), (a) => answers.push(a)))).toBe(false);
    expect(store.state.popups).toHaveLength(1);
    expect(app.notifications.shown).toHaveLength(1);
    // The false is only the return value of `push`: the duplicate's callback is not called, and
    // the first request is still waiting.
    expect(answers).toEqual([]);
  });

  it('finds a duplicate by its key without turning the queued popups into text again', () => {
    for (let i = 0; i < 500; i++) PopupQueue.push(Popup.popout(request('linkApp', String(i))));
    // Installed after the 500 pushes, so the strings made for their keys are not counted.
    const stringify = vi.spyOn(JSON, 'stringify');
    try {
      // The duplicate needs one string for its own key; the new request needs one for its key and
      // one for its notification's actions. That is three calls in the queue and notification
      // code, while a scan that rebuilt keys would need hundreds.
      expect(PopupQueue.push(Popup.popout(request('linkApp', '250')))).toBe(false);
      expect(PopupQueue.push(Popup.popout(request('linkApp', 'new')))).toBe(true);
      // the new popups' own keys only (and the notification's fields), not one per queued popup
      expect(stringify.mock.calls.length).toBeLessThan(10);
    } finally {
      // The spy sits on the global `JSON`, so it must come off even when an expectation above
      // throws.
      stringify.mockRestore();
    }
  });

  it('queues a request again once its equal was released or withdrawn, and clears a withdrawn one\'s notification', () => {
    const first = Popup.popout(request('linkApp'));
    PopupQueue.push(first);
    // Releasing through the store leaves the queue's index entry behind. The next push finds that
    // entry, sees that its popup is no longer in the store, drops it and queues the new request.
    store.releasePopup(first);
    const second = Popup.popout(request('linkApp'));
    expect(PopupQueue.push(second)).toBe(true);
    PopupQueue.withdraw(second);
    expect(store.state.popups).toEqual([]);
    // Looked up by popup id because the first request's notification is in `shown` as well; only
    // the withdrawn popup's notification may appear in the two lists below.
    const raised = app.notifications.shown.find((n) => (n.data as { popupId: string }).popupId === second.id);
    expect(app.notifications.cleared).toEqual([raised?.id]);
    expect(app.notifications.cancelled).toEqual([raised?.id]);
    expect(PopupQueue.push(Popup.popout(request('linkApp')))).toBe(true);
  });

  it('queues two requests that differ only in their id, oldest first', () => {
    const first = Popup.popout(request('requestSignature', 'a'));
    const second = Popup.popout(request('requestSignature', 'b'));
    expect([PopupQueue.push(first), PopupQueue.push(second)]).toEqual([true, true]);
    expect(store.state.popups).toEqual([first, second]);
  });

  // Each row holds the kind, title, text after the origin, and actions. Kinds marked `denyOnly`
  // pass their own `['Deny']`; the others rely on the default actions of `Notifications.push`.
  it.each<[string, string, string, string[]]>([
    ['linkApp', 'App Link Request', ' is requesting access to your Ambrel.', ['Accept', 'Deny']],
    ['getOrRequestIdentity', 'Identity Request', ' is requesting an Identity.', ['Deny']],
    ['getPublicKey', 'Public Key Request', ' is requesting a Public Key.', ['Deny']],
    ['linkAccount', 'Link Account Request', ' want to link an account.', ['Accept', 'Deny']],
    ['requestAddNetwork', 'Add Network Request', ' wants to add a network.', ['Accept', 'Deny']],
    ['requestSignature', 'Signature Request', ' is requesting a signature.', ['Accept', 'Deny']],
    ['requestArbitrarySignature', 'Signature Request', ' is requesting a signature.', ['Accept', 'Deny']],
  ])('raises the notification of a %s pop-out before queueing it', (type, title, text, actions) => {
    const popup = Popup.popout(request(type));
    // Starts at a length no queue can have, so a notification that was never raised is not
    // mistaken for one raised while the queue was empty.
    let queuedAtNotification = -1;
    // Notes the queue length at the moment of the call and still records the fields, which the
    // expectation on `shown` needs.
    app.notifications.localNotification = (fields) => {
      queuedAtNotification = store.state.popups.length;
      app.notifications.shown.push(fields);
    };
    PopupQueue.push(popup);
    expect(queuedAtNotification).toBe(0);
    // The `notificationId` of 0 holds only while the notification counter is at its start, so this
    // test must push nothing before this popup.
    expect(app.notifications.shown).toEqual([
      expect.objectContaining({ title, message: `https://dapp.example${text}`, actions: JSON.stringify(actions), data: { popupId: popup.id, notificationId: 0 } }),
    ]);
    expect(store.state.popups).toEqual([popup]);
  });

  it('queues without a notification a kind that has none, and uses an empty origin when the payload has none', () => {
    // `authenticate` has no entry in the notification table, so `notify` returns early, yet the
    // popup is queued and the answer is true.
    expect(PopupQueue.push(Popup.popout({ type: 'authenticate', id: '1', payload: { origin: 'x' } }))).toBe(true);
    expect(app.notifications.shown).toEqual([]);
    PopupQueue.push(Popup.popout({ type: 'requestSignature', id: '2' }));
    // The message is not empty even without an origin, since the kind's text remains with its
    // leading space; the default message of `Notifications.push` therefore does not step in.
    expect(app.notifications.shown[0].message).toBe(' is requesting a signature.');
  });

  it('shows a snackbar once while it is on screen, again after its timeout', () => {
    // Must come before the push, which starts the timeout that hides the snackbar.
    vi.useFakeTimers();
    expect(PopupQueue.push(Popup.snackbar('Saved Network', 'check'))).toBeUndefined();
    // Dropped by the snackbar guard, not by the queue's duplicate check: snackbars are never put
    // in that index.
    PopupQueue.push(Popup.snackbar('Saved Network', 'check'));
    expect(store.state.visibleSnackbars.map((p) => p.data.props.message)).toEqual(['Saved Network']);
    expect(store.state.popups).toEqual([]);
    // The default timeout runs out here; one callback both frees the guard's digest and hides the
    // snackbar, so an equal one can be shown again.
    vi.advanceTimersByTime(3000);
    expect(store.state.visibleSnackbars).toEqual([]);
    PopupQueue.push(Popup.snackbar('Saved Network', 'check'));
    expect(store.state.visibleSnackbars).toHaveLength(1);
  });

  it('keeps a ten-second snackbar on screen and its twins away for ten seconds', () => {
    vi.useFakeTimers();
    PopupQueue.push(Popup.snackbar('Slow', 'ban', 10000));
    vi.advanceTimersByTime(9999);
    // The twin is turned away before a timer is set, so it does not prolong the first: the screen
    // empties at 10000 ms, not at 19999.
    PopupQueue.push(Popup.snackbar('Slow', 'ban', 10000));
    expect(store.state.visibleSnackbars).toHaveLength(1);
    vi.advanceTimersByTime(1);
    expect(store.state.visibleSnackbars).toHaveLength(0);
    PopupQueue.push(Popup.snackbar('Slow', 'ban', 10000));
    expect(store.state.visibleSnackbars).toHaveLength(1);
  });

  it('shows differing snackbars side by side', () => {
    vi.useFakeTimers();
    PopupQueue.push(Popup.snackbar('One', 'ban'));
    // Only the icon differs, which is enough because the guard's digest covers all props.
    PopupQueue.push(Popup.snackbar('One', 'check'));
    expect(store.state.visibleSnackbars).toHaveLength(2);
  });

  it('puts pop-ins on the pop-in list for the dialog screen, never in the queue', () => {
    const backup = Popup.mnemonic('abandon ability');
    expect(PopupQueue.push(backup)).toBeUndefined();
    expect(store.state.popups).toEqual([]);
    // Pop-ins have a list of their own, so they are released with `releasePopIn` rather than
    // `releasePopup`.
    expect(store.state.popIns).toEqual([backup]);
    expect(app.notifications.shown).toEqual([]);
    store.releasePopIn(backup);
    expect(store.state.popIns).toEqual([]);
  });
});

describe('Popup', () => {
  const handler = (): void => undefined;
  // Each row holds the name, popup, display type, kind and props. Snackbars have an empty kind,
  // and defaults such as `timeout: 3000` and `warning: false` are expected as part of the props.
  it.each<[string, Popup, string, string, Record<string, unknown>]>([
    ['prompt', Popup.prompt('T', 'D', 'ban', 'Okay', handler), 'popin', 'prompt', { title: 'T', description: 'D', icon: 'ban', buttonText: 'Okay' }],
    ['prompt with deny', Popup.prompt('T', 'D', 'ban', 'Okay', handler, 'No'), 'popin', 'prompt', { title: 'T', description: 'D', icon: 'ban', buttonText: 'Okay', denyButtonText: 'No' }],
    ['transactionSuccess', Popup.transactionSuccess('eos', 'tx1', handler), 'popin', 'txSuccess', { blockchain: 'eos', tx: 'tx1' }],
    ['textPrompt', Popup.textPrompt('T', 'D', 'i', 'B', 'in', handler), 'popin', 'textPrompt', { title: 'T', description: 'D', icon: 'i', buttonText: 'B', input: 'in' }],
    ['selector', Popup.selector('T', 'D', 'i', [1], 'p', handler), 'popin', 'selector', { title: 'T', description: 'D', icon: 'i', items: [1], parser: 'p', warning: false }],
    ['snackbar', Popup.snackbar('m', 'i'), 'snackbar', '', { message: 'm', icon: 'i', timeout: 3000 }],
    ['buySellRAM', Popup.buySellRAM('alice', handler), 'popin', 'buySellRAM', { account: 'alice' }],
    ['delegateResources', Popup.delegateResources('alice', handler), 'popin', 'delegateResources', { account: 'alice' }],
    ['tolkaRegister', Popup.tolkaRegister(handler), 'popin', 'tolkaRegister', {}],
    ['popout', Popup.popout({ type: 'getPublicKey', id: '7' }, handler), 'popout', 'getPublicKey', { type: 'getPublicKey', id: '7' }],
    ['mnemonic', Popup.mnemonic('w1 w2'), 'popin', 'mnemonic', {
      phrase: 'w1 w2', icon: 'key', title: 'Your Password Backup',
      description: 'This Mnemonic phrase is only a backup for your password, it will not regenerate your keys.', buttonText: 'Okay',
    }],
    ['invalidIdentityName', Popup.invalidIdentityName(), 'snackbar', '', {
      message: 'The name you entered is invalid. Names but be between 3-20 characters and include only a-Z, 0-9 and - or _', icon: 'ban', timeout: 3000,
    }],
  ])('%s builds its display type, kind and props', (_, popup, displayType, type, props) => {
    expect(popup.displayType).toBe(displayType);
    expect(popup.data.type).toBe(type);
    expect(popup.data.props).toEqual(props);
    expect(popup.id).toMatch(/^[0-9]{24}$/);
  });

  it.each<[string, (answer: PopupCallback) => Popup]>([
    ['prompt', (h) => Popup.prompt('T', 'D', 'ban', 'Okay', h)],
    ['transactionSuccess', (h) => Popup.transactionSuccess('eos', 'tx1', h)],
    ['textPrompt', (h) => Popup.textPrompt('T', 'D', 'i', 'B', 'in', h)],
    ['selector', (h) => Popup.selector('T', 'D', 'i', [1], 'p', h)],
    ['buySellRAM', (h) => Popup.buySellRAM('alice', h)],
    ['delegateResources', (h) => Popup.delegateResources('alice', h)],
    ['tolkaRegister', (h) => Popup.tolkaRegister(h)],
    ['popout', (h) => Popup.popout({ type: 'getPublicKey', id: '7' }, h)],
  ])('%s hands its answer to the handler it was given', (_, build) => {
    const answers: unknown[] = [];
    // Calls the callback on the popup's data directly, the way a notification's action does, and
    // expects the answer to arrive unchanged.
    build((answer) => answers.push(answer)).data.callback({ result: true });
    expect(answers).toEqual([{ result: true }]);
  });

  it('gives the fixed kinds their values and answer-less popups a handler that does nothing', () => {
    expect(PopupTypes).toEqual({
      MNEMONIC: 'mnemonic', PROMPT: 'prompt', TEXT_PROMPT: 'textPrompt', SELECTOR: 'selector',
      BUY_SELL_RAM: 'buySellRAM', DELEGATE_RESOURCES: 'delegateResources', TX_SUCCESS: 'txSuccess', TOLKA_REGISTER: 'tolkaRegister',
    });
    // None of these was given a callback, so `PopupData` fills in its do-nothing default and
    // callers can answer any popup without checking first.
    for (const popup of [Popup.snackbar('m', 'i'), Popup.mnemonic('w1 w2'), Popup.invalidIdentityName(), new Popup()]) {
      expect(popup.data.callback({ result: true })).toBeUndefined();
    }
    // A partial match, because the popup also carries a random id.
    expect(new Popup()).toMatchObject({ displayType: 'popin', data: { type: '', props: {} } });
  });

  it('has the display type values and a fresh id per popup', () => {
    expect(PopupDisplayTypes).toEqual({ POP_IN: 'popin', POP_OUT: 'popout', POP_SIDE: 'popside', SNACKBAR: 'snackbar' });
    // Equal content must still give different ids, since notifications and the prompt screen refer
    // to a popup by its id.
    expect(Popup.snackbar('a', 'b').id).not.toBe(Popup.snackbar('a', 'b').id);
  });
});
