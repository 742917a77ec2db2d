import { store } from '../store/store.ts';
import type { DeviceEvents } from '../platform/device-events.ts';
import { isJsonObject } from '../records/json-record.ts';
import { platform } from '../platform/platform.ts';
import type { LocalNotificationFields, OpenedNotification } from '../platform/local-notifications.ts';

/** The host named in a notification that came without a message. */
export const REPUTATION_HOST = 'reputation.ambrel.app';

/** The action labels a notification offers unless told otherwise. */
export const DEFAULT_ACTIONS: readonly string[] = ['Accept', 'Deny'];

/** The action labels registered with the service. */
export const NOTIFICATION_ACTIONS: readonly string[] = ['Accept', 'Deny', 'View Details'];

/** The request kinds a notification's Accept answers: a pairing's banner shows all that its prompt shows. */
export const ANSWERED_ON_ACCEPT: ReadonlySet<string> = new Set(['linkApp']);

let counter = 0;
// the notification raised for each popup, so a withdrawn popup's notification can be cleared
const notificationOf = new Map<string, string>();
let subscribedEvents: DeviceEvents | undefined;
let unsubscribeActions: (() => void) | undefined;

/** The popup id and notification id a notification carries, or undefined when its data is not ours. */
function readData(data: unknown): { popupId: string; notificationId: string } | undefined {
  if (!isJsonObject(data) || data.popupId === undefined || data.notificationId === undefined) return undefined;
  return { popupId: String(data.popupId), notificationId: String(data.notificationId) };
}

function onOpened(notification: OpenedNotification): void {
  const data = readData(notification?.data);
  if (!data) return;
  platform().notifications.cancelLocalNotification(data.notificationId);
  // before the home screen has set the navigator there is nowhere to show the prompt
  store.navigator?.navigate('Modal', { id: data.popupId });
}

function onAction(payload: unknown): void {
  if (!isJsonObject(payload) || typeof payload.dataJSON !== 'string') return;
  let parsed: unknown;
  try {
    parsed = JSON.parse(payload.dataJSON);
  } catch {
    // not an action of ours: nothing to answer
    return;
  }
  if (!isJsonObject(parsed)) return;
  const data = readData(parsed.data);
  if (!data) return;
  // while locked nothing is stored: an Accept waits for the unlock, its notification stays; a Deny stores nothing
  if (parsed.action === 'Accept' && store.isLocked()) return;
  notificationOf.delete(data.popupId);
  const popup = store.state.popups.find((queued) => queued.id === data.popupId);
  const service = platform().notifications;
  service.cancelLocalNotification(data.notificationId);
  service.clearLocalNotification(data.notificationId);
  // a request already answered in the app finds no popup: the action changes nothing
  if (!popup) return;
  if (parsed.action === 'Accept') {
    if (ANSWERED_ON_ACCEPT.has(popup.data.type)) {
      popup.data.callback({ result: true });
      store.releasePopup(popup);
    } else {
      // the banner shows a line of the request, not what would be signed or stored: its prompt answers
      store.navigator?.navigate('Modal', { id: popup.id });
    }
  } else if (parsed.action === 'Deny') {
    popup.data.callback({ result: false });
    store.releasePopup(popup);
  }
}

/** The phone's local notifications for requests waiting on the user. */
export const Notifications = {
  /** Configures the service and subscribes to touches and actions; a second call on the same platform does nothing. */
  init(): void {
    const events = platform().events;
    if (subscribedEvents === events) return;
    unsubscribeActions?.();
    subscribedEvents = events;
    const service = platform().notifications;
    service.configure({
      onNotification: onOpened,
      permissions: { alert: true, badge: true, sound: true },
      requestPermissions: true,
      popInitialNotification: true,
    });
    service.registerActions([...NOTIFICATION_ACTIONS]);
    unsubscribeActions = events.addListener('notificationActionReceived', onAction);
  },

  /** Raises one notification for a popup; its id is a process-wide counter starting at 0. */
  push(title: string, message: string, popupId: string = '', actions: readonly string[] = DEFAULT_ACTIONS): void {
    const shownTitle = title === '' ? 'Signature Request' : title;
    const shownMessage = message === '' ? `${REPUTATION_HOST} is requesting a signature` : message;
    const fields: LocalNotificationFields = {
      data: { popupId: String(popupId), notificationId: counter },
      id: String(counter),
      ticker: 'Ambrel',
      autoCancel: true,
      largeIcon: 'ic_launcher',
      smallIcon: 'ic_notification',
      bigText: shownTitle,
      subText: shownMessage,
      color: 'blue',
      vibrate: true,
      vibration: 300,
      tag: 'ambrel',
      group: 'group',
      ongoing: false,
      alertAction: 'view',
      category: null,
      userInfo: { id: counter },
      title: shownTitle,
      message: shownMessage,
      playSound: true,
      soundName: 'default',
      number: '10',
      actions: JSON.stringify(actions),
    };
    platform().notifications.localNotification(fields);
    if (popupId !== '') notificationOf.set(String(popupId), String(counter));
    counter++;
  },

  /** Clears the notification raised for a popup that is no longer waiting. */
  withdraw(popupId: string): void {
    const id = notificationOf.get(popupId);
    if (id === undefined) return;
    notificationOf.delete(popupId);
    const service = platform().notifications;
    service.cancelLocalNotification(id);
    service.clearLocalNotification(id);
  },
};

/** Starts the counter at 0 again; for tests that start from a fresh process. */
export function resetNotificationCounter(): void {
  counter = 0;
  notificationOf.clear();
}
