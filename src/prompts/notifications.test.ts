/*
 * Exercises notifications from raising to withdrawal against the in-memory platform. Queuing a
 * popup raises a notification whose data carries the popup's id; the tests find it by that id,
 * play the user with `act` or `touch`, and then compare the answers given, the popups still queued
 * and the ids cancelled and cleared. An answer is recorded through the callback given to
 * `Popup.popout`, so an empty list means the popup was left unanswered.
 */
import { beforeEach, describe, expect, it } from 'vitest';
import { store } from '../store/store.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { freshApp, withVault } from '../testing/with-vault.ts';
import { Notifications, REPUTATION_HOST } from './notifications.ts';
import { Popup } from './records/popup.ts';
import { PopupQueue } from './popup-queue.ts';

describe('Notifications.push', () => {
  let app: MemoryPlatform;
  beforeEach(() => {
    // The tests below expect ids from 0, which relies on the counter starting over with each fresh
    // app.
    app = freshApp();
  });

  it('hands the service every field, the counter as id', () => {
    Notifications.push('App Link Request', 'x is requesting access to your Ambrel.', '123');
    // `toEqual` compares the whole record, so a field added to the notification must be added here
    // too. The id is text while `notificationId` and `userInfo.id` stay numbers, and the actions
    // are one JSON string.
    expect(app.notifications.shown).toEqual([
      {
        data: { popupId: '123', notificationId: 0 },
        id: '0',
        ticker: 'Ambrel',
        autoCancel: true,
        largeIcon: 'ic_launcher',
        smallIcon: 'ic_notification',
        bigText: 'App Link Request',
        subText: 'x is requesting access to your Ambrel.',
        color: 'blue',
        vibrate: true,
        vibration: 300,
        tag: 'ambrel',
        group: 'group',
        ongoing: false,
        alertAction: 'view',
        category: null,
        userInfo: { id: 0 },
        title: 'App Link Request',
        message: 'x is requesting access to your Ambrel.',
        playSound: true,
        soundName: 'default',
        number: '10',
        actions: '["Accept","Deny"]',
      },
    ]);
  });

  it('counts from 0 and passes the given actions', () => {
    Notifications.push('a', 'b');
    Notifications.push('c', 'd', '9', ['Deny']);
    expect(app.notifications.shown.map((n) => [n.id, n.actions, n.data.popupId])).toEqual([
      ['0', '["Accept","Deny"]', ''],
      ['1', '["Deny"]', '9'],
    ]);
  });

  it('fills an empty title and message with the signature defaults', () => {
    Notifications.push('', '');
    expect(app.notifications.shown[0]).toMatchObject({ title: 'Signature Request', message: `${REPUTATION_HOST} is requesting a signature` });
  });
});

describe('Notifications.init', () => {
  let app: MemoryPlatform;
  let answers: unknown[];
  let popup: Popup;
  beforeEach(() => {
    app = freshApp();
    // Must follow `freshApp`, because it configures and listens on the platform made there;
    // without it `act` would reach no handler.
    Notifications.init();
    answers = [];
    popup = Popup.popout({ type: 'linkApp', payload: { origin: 'https://dapp.example', appkey: 'appkey:1' } }, (answer) => answers.push(answer));
    PopupQueue.push(popup);
  });
  // Looks the notification up by popup id and throws when there is none, so a missing notification
  // fails with a clear message.
  const raised = () => {
    const shown = app.notifications.shown.find((n) => n.data.popupId === popup.id);
    if (!shown) throw new Error('no notification raised for the popup');
    return shown;
  };

  it('registers the three actions and asks for alert, badge and sound at once', () => {
    // Three actions are registered, though a notification offers just Accept and Deny unless it is
    // pushed with others.
    expect(app.notifications.actions).toEqual(['Accept', 'Deny', 'View Details']);
    expect(app.notifications.options).toMatchObject({
      permissions: { alert: true, badge: true, sound: true },
      requestPermissions: true,
      popInitialNotification: true,
    });
  });

  // Each row gives the action, the answers expected and whether the popup stays queued. Snooze
  // stands for an action nobody registered: like View Details it leaves the popup unanswered.
  it.each([
    ['Accept', [{ result: true }], false],
    ['Deny', [{ result: false }], false],
    ['View Details', [], true],
    ['Snooze', [], true],
  ])('answers the queued popup on %s, cancelling and clearing the notification', (action, expected, stillQueued) => {
    const notification = raised();
    app.notifications.act(notification.id, action);
    expect(answers).toEqual(expected);
    expect(store.state.popups.includes(popup)).toBe(stillQueued);
    // Holds for all four rows: the notification goes even when the popup stays queued.
    expect(app.notifications.cancelled).toEqual([notification.id]);
    expect(app.notifications.cleared).toEqual([notification.id]);
  });

  // Unlike `linkApp`, these requests are not settled by Accept on the notification; it only leads
  // to the prompt, where the user still has to decide. Deny needs no prompt.
  it.each([
    ['a dapp’s signature', { type: 'requestSignature', payload: { origin: 'https://dapp.example', buf: [1] } }],
    ['an arbitrary signature', { type: 'requestArbitrarySignature', payload: { origin: 'https://dapp.example', data: 'x' } }],
    ['the app’s own transfer', { type: 'requestSignature', origin: 'Internal Ambrel Transfer', payload: { origin: 'Internal Ambrel Transfer' } }],
    ['an account link', { type: 'linkAccount', payload: { origin: 'https://dapp.example', publicKey: 'EOS1' } }],
    ['a network', { type: 'requestAddNetwork', payload: { origin: 'https://dapp.example', network: {} } }],
    ['an identity request', { type: 'getOrRequestIdentity', payload: { origin: 'https://dapp.example', fields: {} } }],
  ])('opens the prompt of %s on Accept instead of answering, and Deny still denies it', (_case, request) => {
    const routes: [string, unknown][] = [];
    // Records navigation instead of performing it, so the route and its parameters can be
    // compared.
    store.setNavigator({ navigate: (route, params) => routes.push([route, params]) });
    const own: unknown[] = [];
    const reviewed = Popup.popout(request, (answer) => own.push(answer));
    PopupQueue.push(reviewed);
    const notification = app.notifications.shown.find((n) => n.data.popupId === reviewed.id);
    if (!notification) throw new Error('no notification raised for the popup');
    app.notifications.act(notification.id, 'Accept');
    // Compared together: no answer, exactly one navigation to this popup's prompt, and the popup
    // still queued.
    expect([own, routes, store.state.popups.includes(reviewed)]).toEqual([[], [['Modal', { id: reviewed.id }]], true]);
    expect(app.notifications.cancelled).toEqual([notification.id]);

    // The first popup is still queued after Accept, so the second gets its own id to keep the
    // lookup and the queue check apart.
    const again = Popup.popout({ ...request, id: 'again' }, (answer) => own.push(answer));
    PopupQueue.push(again);
    const second = app.notifications.shown.find((n) => n.data.popupId === again.id);
    if (!second) throw new Error('no notification raised for the popup');
    app.notifications.act(second.id, 'Deny');
    // `own` is shared by both popups; a single denial in it also shows that the earlier Accept
    // never answered.
    expect([own, store.state.popups.includes(again)]).toEqual([[{ result: false }], false]);
  });

  it('changes nothing when the popup was already answered in the app', () => {
    const notification = raised();
    // Takes the popup out of the queue while its notification can still be acted on.
    store.releasePopup(popup);
    // A second popup is waiting, so the test would notice a stale Accept that removed whichever
    // popup is queued instead of matching the id.
    const other = Popup.popout({ type: 'linkApp', payload: { origin: 'https://other.example', appkey: 'appkey:2' } });
    PopupQueue.push(other);
    app.notifications.act(notification.id, 'Accept');
    expect(answers).toEqual([]);
    expect(store.state.popups).toEqual([other]);
  });

  // In turn: no data at all, text that does not parse, and data without a `popupId`.
  it.each([
    ['{"action":"Accept"}'],
    ['not json'],
    ['{"action":"Accept","data":{"notificationId":0}}'],
  ])('ignores an action whose data is not ours: %s', (dataJSON) => {
    // Emitted directly, since `act` can only produce well-formed JSON with the notification's own
    // data.
    app.events.emit('notificationActionReceived', { dataJSON });
    expect(answers).toEqual([]);
    expect(store.state.popups).toEqual([popup]);
  });

  // The second row covers a touch that arrives before navigation is ready: the notification is
  // still cancelled and nothing throws.
  it.each([
    ['with the navigator set', true],
    ['before the navigator is set', false],
  ])('cancels a touched notification and opens its prompt %s', (_case, withNavigator) => {
    const routes: [string, unknown][] = [];
    if (withNavigator) store.setNavigator({ navigate: (route, params) => routes.push([route, params]) });
    const notification = raised();
    app.notifications.touch(notification.id);
    expect(app.notifications.cancelled).toEqual([notification.id]);
    expect(routes).toEqual(withNavigator ? [['Modal', { id: popup.id }]] : []);
    expect(answers).toEqual([]);
  });
});

describe('notification actions while locked', () => {
  // While locked, Accept gives no answer and keeps the popup queued, but Deny still goes through.
  it.each([
    ['Accept', [], true],
    ['Deny', [{ result: false }], false],
  ])('on %s: answers %j, the popup still queued: %s', async (action, expected, stillQueued) => {
    const app = (await withVault()).platform;
    Notifications.init();
    const answers: unknown[] = [];
    const popup = Popup.popout({ type: 'linkApp', payload: { origin: 'https://dapp.example', appkey: 'appkey:1' } }, (answer) => answers.push(answer));
    PopupQueue.push(popup);
    // Locked only after queuing, so the notification already exists when the action arrives.
    await store.lock();
    const notification = app.notifications.shown.find((n) => n.data.popupId === popup.id);
    app.notifications.act(String(notification?.id), action);
    expect(answers).toEqual(expected);
    expect(store.state.popups.includes(popup)).toBe(stillQueued);
    // An Accept that could not be carried out leaves its notification uncleared.
    expect(app.notifications.cleared).toEqual(stillQueued ? [] : [notification?.id]);
  });
});

describe('Notifications.withdraw', () => {
  it('takes down the notification raised for a popup and no other, once', () => {
    const app = freshApp();
    Notifications.push('a', 'b', 'p1');
    Notifications.push('c', 'd', 'p2');
    // `p1` was pushed first and so has id 0; id 1 belongs to `p2` and must stay up.
    Notifications.withdraw('p1');
    expect(app.notifications.cancelled).toEqual(['0']);
    expect(app.notifications.cleared).toEqual(['0']);
    // Neither a repeat nor an unknown popup id may cancel anything; a second cancellation would
    // make the list `['0', '0']`.
    Notifications.withdraw('p1');
    Notifications.withdraw('unknown');
    expect(app.notifications.cancelled).toEqual(['0']);
  });
});
