import { store } from '../app/store.ts';
import { withVault } from '../testing/with-vault.ts';
import { NOTIFICATION_ACTIONS, Notifications } from './notifications.ts';
import { Popup } from './popup.ts';
import { PopupQueue } from './popup-queue.ts';

async function withNotifications() {
  const made = await withVault();
  Notifications.init();
  const service = made.platform.notifications;
  const answers: unknown[] = [];
  const queue = (type: string, origin = 'https://dapp.example') => {
    const popup = Popup.popout({ type, id: `${type}-1`, payload: { origin } }, (answer) => answers.push(answer.result));
    PopupQueue.push(popup);
    const notification = service.shown.at(-1);
    if (!notification) throw new Error('no notification raised');
    return { popup, notification };
  };
  return { ...made, service, answers, queue };
}

describe('Notifications', () => {
  it('configures the service and registers its three actions once', async () => {
    const { service } = await withNotifications();
    Notifications.init();
    expect(service.actions).toEqual([...NOTIFICATION_ACTIONS]);
    expect(NOTIFICATION_ACTIONS).toEqual(['Accept', 'Deny', 'View Details']);
  });

  it.each([
    ['Accept', true],
    ['Deny', false],
  ])('answers the queued popup with %s, releases it and clears its notification', async (action, result) => {
    const { service, answers, queue } = await withNotifications();
    const { popup, notification } = queue('linkApp');
    service.act(notification.id, action);
    expect(answers).toEqual([result]);
    expect(store.state.popups.some((p) => p.id === popup.id)).toBe(false);
    expect(service.cancelled).toEqual([notification.id]);
    expect(service.cleared).toEqual([notification.id]);
  });

  it('leaves the popup queued and unanswered on View Details', async () => {
    const { service, answers, queue } = await withNotifications();
    const { popup, notification } = queue('requestAddNetwork');
    service.act(notification.id, 'View Details');
    expect(answers).toEqual([]);
    expect(store.state.popups.map((p) => p.id)).toEqual([popup.id]);
  });

  it('changes nothing when the request was already answered in the app', async () => {
    const { service, answers, queue } = await withNotifications();
    const { popup, notification } = queue('linkApp');
    popup.data.callback({ result: false });
    store.releasePopup(popup);
    service.act(notification.id, 'Accept');
    expect(answers).toEqual([false]);
  });

  it('answers only the popup the notification belongs to', async () => {
    const { service, answers, queue } = await withNotifications();
    queue('linkApp', 'https://one.example');
    const second = queue('linkApp', 'https://two.example');
    service.act(second.notification.id, 'Accept');
    expect(answers).toEqual([true]);
    expect(store.state.popups).toHaveLength(1);
    expect((store.state.popups[0].data.props.payload as { origin: string }).origin).toBe('https://one.example');
  });

  it.each([
    ['no dataJSON', {}],
    ['dataJSON that is not JSON', { dataJSON: '{' }],
    ['no data', { dataJSON: JSON.stringify({ action: 'Accept' }) }],
    ['a payload that is not a record', 'Accept'],
  ])('ignores an action event with %s', async (_case, payload) => {
    const { platform, answers, queue } = await withNotifications();
    queue('linkApp');
    platform.events.emit('notificationActionReceived', payload);
    expect(answers).toEqual([]);
    expect(store.state.popups).toHaveLength(1);
  });

  it('opens the Modal route with the popup id when touched, once a navigator is set', async () => {
    const { service, queue } = await withNotifications();
    const { popup, notification } = queue('getOrRequestIdentity');
    service.touch(notification.id);
    expect(service.cancelled).toEqual([notification.id]);
    const routes: unknown[] = [];
    store.setNavigator({ navigate: (route, params) => routes.push([route, params]) });
    service.touch(notification.id);
    expect(routes).toEqual([['Modal', { id: popup.id }]]);
  });
});
