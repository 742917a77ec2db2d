import type { MemoryDeviceEvents } from './device-events.ts';
import type { LocalNotificationFields, LocalNotifications, NotificationData, NotificationServiceOptions, OpenedNotification } from './local-notifications.ts';

/** The browser parts the page's notifications use; tests hand in their own. */
export interface NotificationEnvironment {
  document: Document;
  /** The service worker container, when the page has one. */
  serviceWorker?: Pick<ServiceWorkerContainer, 'register' | 'addEventListener'>;
  /** The Notification permission API, when the browser has one. */
  permission?: { readonly permission: NotificationPermission; requestPermission(): Promise<NotificationPermission> };
  /** Where the service worker is served. */
  workerUrl?: string;
  log?: (...parts: unknown[]) => void;
}

interface Shown {
  fields: LocalNotificationFields;
  banner: HTMLElement;
}

function actionList(text: unknown): string[] {
  if (typeof text !== 'string') return [];
  try {
    const list: unknown = JSON.parse(text);
    return Array.isArray(list) ? list.filter((a): a is string => typeof a === 'string') : [];
  } catch {
    // an unreadable action list shows no buttons
    return [];
  }
}

function isNotificationData(v: unknown): v is NotificationData {
  return typeof v === 'object' && v !== null && 'popupId' in v && 'notificationId' in v;
}

/**
 * The page's local notifications: a system notification through the service worker when the user allowed it,
 * and always an in-app banner with the same action buttons. Touching either calls `onNotification`; an action
 * raises "notificationActionReceived" on the device event channel.
 */
export class WebNotifications implements LocalNotifications {
  private onNotification: ((n: OpenedNotification) => void) | undefined;
  private registration: Promise<ServiceWorkerRegistration | undefined> = Promise.resolve(undefined);
  private readonly shown = new Map<string, Shown>();
  private container: HTMLElement | undefined;
  private readonly log: (...parts: unknown[]) => void;

  constructor(
    private readonly events: MemoryDeviceEvents,
    private readonly env: NotificationEnvironment,
  ) {
    this.log = env.log ?? ((...parts) => console.log(...parts));
  }

  /** The browser's own environment. */
  static forPage(events: MemoryDeviceEvents): WebNotifications {
    const n = (globalThis as { Notification?: NotificationEnvironment['permission'] }).Notification;
    return new WebNotifications(events, {
      document,
      serviceWorker: typeof navigator !== 'undefined' && 'serviceWorker' in navigator ? navigator.serviceWorker : undefined,
      permission: n,
    });
  }

  /** A browser asks one permission, which covers alert, badge and sound. */
  configure(options: NotificationServiceOptions): void {
    this.onNotification = options.onNotification;
    const sw = this.env.serviceWorker;
    if (sw && !this.registrationStarted) {
      this.registrationStarted = true;
      sw.addEventListener('message', (ev: MessageEvent) => this.fromWorker(ev.data));
      this.registration = sw.register(this.env.workerUrl ?? '/sw.js').catch((err: unknown) => {
        this.log('notifications: the service worker could not be registered', err instanceof Error ? err.message : err);
        return undefined;
      });
    }
    const p = this.env.permission;
    if (options.requestPermissions && p && p.permission === 'default') {
      p.requestPermission().catch((err: unknown) => this.log('notifications: permission request failed', err instanceof Error ? err.message : err));
    }
  }
  private registrationStarted = false;

  /** A browser registers no action sets: each notification carries its own buttons. */
  registerActions(_actions: string[]): void {}

  localNotification(fields: LocalNotificationFields): void {
    const id = String(fields.id);
    this.remove(id);
    const actions = actionList(fields.actions);
    this.shown.set(id, { fields, banner: this.banner(id, fields, actions) });
    if (this.env.permission?.permission === 'granted') {
      this.registration
        .then((reg) =>
          reg?.showNotification(String(fields.title ?? ''), {
            body: String(fields.message ?? ''),
            data: fields.data,
            tag: this.tag(id, fields),
            actions: actions.map((a) => ({ action: a, title: a })),
          } as NotificationOptions),
        )
        .catch((err: unknown) => this.log('notifications: showNotification failed', err instanceof Error ? err.message : err));
    }
  }

  cancelLocalNotification(id: string): void {
    this.remove(String(id));
  }

  clearLocalNotification(id: string): void {
    this.remove(String(id));
  }

  private tag(id: string, fields: LocalNotificationFields): string {
    // one tag per notification: a shared tag would make each new notification replace the last
    return `${typeof fields.tag === 'string' ? fields.tag : 'ambrel'}:${id}`;
  }

  private touched(data: NotificationData): void {
    this.remove(String(data.notificationId));
    this.onNotification?.({ data });
  }

  private acted(action: string, data: NotificationData): void {
    this.remove(String(data.notificationId));
    this.events.emit('notificationActionReceived', { dataJSON: JSON.stringify({ action, data }) });
  }

  private fromWorker(message: unknown): void {
    if (typeof message !== 'object' || message === null) return;
    const m = message as { kind?: unknown; action?: unknown; data?: unknown };
    if (m.kind !== 'ambrel-notification' || !isNotificationData(m.data)) return;
    if (typeof m.action === 'string' && m.action !== '') this.acted(m.action, m.data);
    else this.touched(m.data);
  }

  private remove(id: string): void {
    const s = this.shown.get(id);
    if (!s) return;
    this.shown.delete(id);
    s.banner.remove();
    const tag = this.tag(id, s.fields);
    this.registration
      .then(async (reg) => {
        for (const n of (await reg?.getNotifications({ tag })) ?? []) n.close();
      })
      .catch((err: unknown) => this.log('notifications: closing failed', err instanceof Error ? err.message : err));
  }

  private banner(id: string, fields: LocalNotificationFields, actions: string[]): HTMLElement {
    const doc = this.env.document;
    if (!this.container || !this.container.isConnected) {
      this.container = doc.createElement('div');
      this.container.className = 'ambrel-notifications';
      // over the top of the app, as a phone's banner: the page does not move when one comes or goes; the gaps
      // between banners let touches through, and each banner can be put away (its request waits under the badge)
      this.container.style.cssText =
        'position:fixed;top:0;left:0;right:0;z-index:2147483640;max-height:45%;overflow-y:auto;box-sizing:border-box;padding:8px;display:flex;flex-direction:column;gap:8px;pointer-events:none';
      doc.body.prepend(this.container);
    }
    const banner = doc.createElement('div');
    banner.className = 'ambrel-notification';
    banner.setAttribute('role', 'alert');
    banner.dataset.notificationId = id;
    banner.style.pointerEvents = 'auto';
    const body = doc.createElement('div');
    body.className = 'ambrel-notification-body';
    body.style.cursor = 'pointer';
    const title = doc.createElement('strong');
    title.className = 'ambrel-notification-title';
    title.textContent = String(fields.title ?? '');
    const message = doc.createElement('div');
    message.className = 'ambrel-notification-message';
    message.textContent = String(fields.message ?? '');
    body.append(title, message);
    body.addEventListener('click', () => this.touched(fields.data));
    banner.append(body);
    const row = doc.createElement('div');
    row.className = 'ambrel-notification-actions';
    row.style.cssText = 'display:flex;gap:8px';
    for (const action of actions) {
      const button = doc.createElement('button');
      button.type = 'button';
      button.textContent = action;
      button.className = `ambrel-notification-action${action === 'Accept' ? ' primary' : ''}`;
      button.addEventListener('click', () => this.acted(action, fields.data));
      row.append(button);
    }
    const later = doc.createElement('button');
    later.type = 'button';
    later.textContent = 'Hide';
    later.className = 'ambrel-notification-action later';
    // only the banner goes: the request stays queued under the badge, and a system notification of it stays up
    later.addEventListener('click', () => banner.remove());
    row.append(later);
    banner.append(row);
    this.container.append(banner);
    return banner;
  }
}
