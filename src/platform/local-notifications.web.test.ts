// @vitest-environment jsdom
import { fireEvent, screen, within } from '@testing-library/react';
import { DomAlert } from './alert.web.ts';
import { MemoryDeviceEvents } from './device-events.ts';
import type { LocalNotificationFields, OpenedNotification } from './local-notifications.ts';
import { WebNotifications, type NotificationEnvironment } from './local-notifications.web.ts';

/**
 * Derives every text from the number, so a mix-up between two notifications shows. The id travels
 * twice: as text in `id`, and as a number in `data`, which the service turns back into text to
 * find the banner. The message holds markup so that tests can tell plain text from parsed HTML.
 */
function fields(id: number, actions = '["Accept","Deny"]'): LocalNotificationFields {
  return { data: { popupId: `popup-${id}`, notificationId: id }, id: String(id), title: `Title ${id}`, message: `<b>Message</b> ${id}`, actions, tag: 'ambrel' };
}

/** A stand-in for the browser's service worker and permission API. */
function fakeWorker(permission: NotificationPermission) {
  // Closed entries are flagged and kept, so a test can see both what was raised and what was taken
  // down.
  const shown: { title: string; options: NotificationOptions & { actions?: unknown } ; closed: boolean }[] = [];
  // Filled when `configure` subscribes to the worker's messages; until then `post` does nothing.
  let onMessage: ((ev: MessageEvent) => void) | undefined;
  const registration = {
    showNotification: async (title: string, options: NotificationOptions) => void shown.push({ title, options, closed: false }),
    // Matches the exact tag among those still open, which is how the service finds the one
    // notification to close.
    getNotifications: async ({ tag }: { tag?: string } = {}) =>
      shown.filter((n) => !n.closed && n.options.tag === tag).map((n) => ({ close: () => (n.closed = true) })),
  };
  // The tests pass 'granted' or 'denied'. The service asks only while the permission is 'default',
  // so `requestPermission` is not reached with either.
  const env: Partial<NotificationEnvironment> = {
    serviceWorker: {
      register: async () => registration as unknown as ServiceWorkerRegistration,
      addEventListener: ((_type: string, l: (ev: MessageEvent) => void) => (onMessage = l)) as ServiceWorkerContainer['addEventListener'],
    },
    permission: { permission, requestPermission: async () => permission },
  };
  const post = (data: unknown) => onMessage?.({ data } as MessageEvent);
  return { env, shown, post };
}

/**
 * Emptying the body takes away banners left by the previous test. Without a worker the environment
 * has neither a permission nor a service worker, so only banners can appear.
 */
function setup(worker?: ReturnType<typeof fakeWorker>) {
  document.body.innerHTML = '';
  const events = new MemoryDeviceEvents();
  const opened: OpenedNotification[] = [];
  const actions: unknown[] = [];
  events.addListener('notificationActionReceived', (d) => actions.push(d));
  const n = new WebNotifications(events, { document, log: () => undefined, ...worker?.env });
  n.configure({ onNotification: (o) => opened.push(o), requestPermissions: true });
  n.registerActions(['Accept', 'Deny', 'View Details']);
  return { n, opened, actions };
}

/**
 * The service returns nothing to await for its system notifications: it shows and closes them in
 * promise chains of its own. A zero timer fires after those queued steps have run.
 */
const flush = () => new Promise((r) => setTimeout(r, 0));

describe('WebNotifications', () => {
  it('shows a banner with the action buttons and the texts as plain text', () => {
    const { n } = setup();
    n.localNotification(fields(0));
    const banner = screen.getByRole('alert');
    expect(banner.textContent).toContain('Title 0');
    expect(banner.textContent).toContain('<b>Message</b> 0');
    expect(banner.querySelector('b')).toBeNull();
    // The buttons come from the notification's own `actions` text, not from the registered set, so
    // 'View Details' is absent; Hide is added after them.
    expect(within(banner).getAllByRole('button').map((b) => b.textContent)).toEqual(['Accept', 'Deny', 'Hide']);
  });

  it('puts a banner away on Hide: no answer, no touch, and its system notification stays until the request is answered', async () => {
    const worker = fakeWorker('granted');
    const { n, actions, opened } = setup(worker);
    n.localNotification(fields(0));
    await flush();
    fireEvent.click(within(screen.getByRole('alert')).getByRole('button', { name: 'Hide' }));
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
    expect([actions, opened]).toEqual([[], []]);
    await flush();
    expect(worker.shown.map((s) => s.closed)).toEqual([false]);
    // Hide removed only the banner element and left the service's record of notification 0. Cancel
    // still finds that record, builds the tag 'ambrel:0' from it and closes the system
    // notification.
    n.cancelLocalNotification('0');
    await flush();
    expect(worker.shown.map((s) => s.closed)).toEqual([true]);
  });

  it.each([
    ['Accept', 0],
    ['Deny', 1],
  ])('raises notificationActionReceived when %s is chosen on the banner', (action, which) => {
    const { n, actions, opened } = setup();
    n.localNotification(fields(0));
    n.localNotification(fields(1));
    // `which` is both the position of the banner and the notification's id, because banners are
    // appended in the order raised: Deny with 1 presses the second banner and expects the data of
    // notification 1.
    const banner = screen.getAllByRole('alert')[which];
    fireEvent.click(within(banner).getByRole('button', { name: action }));
    // `dataJSON` is compared as text, so the order of the keys matters: `action` comes before
    // `data`.
    expect(actions).toEqual([{ dataJSON: JSON.stringify({ action, data: fields(which).data }) }]);
    expect(opened).toEqual([]);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });

  it('calls onNotification with the data when the banner body is touched', () => {
    const { n, opened, actions } = setup();
    n.localNotification(fields(3, '["View Details"]'));
    // The click bubbles from the title to the banner's body, which holds the touch listener. The
    // buttons sit in a row outside that body, so pressing one does not count as a touch too.
    fireEvent.click(screen.getByText('Title 3'));
    expect(opened).toEqual([{ data: fields(3).data }]);
    expect(actions).toEqual([]);
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });

  it('removes the banner on cancel and on clear', () => {
    const { n } = setup();
    n.localNotification(fields(0));
    n.localNotification(fields(1));
    n.cancelLocalNotification('0');
    n.clearLocalNotification('1');
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
  });

  it('also raises a system notification, one tag per notification, when the user allowed it', async () => {
    const worker = fakeWorker('granted');
    const { n, actions, opened } = setup(worker);
    n.localNotification(fields(0));
    n.localNotification(fields(1));
    await flush();
    // The tag joins the `tag` field and the id. With 'ambrel' alone, the second notification would
    // replace the first in a browser.
    expect(worker.shown.map((s) => [s.title, s.options.body, s.options.tag, s.options.data])).toEqual([
      ['Title 0', '<b>Message</b> 0', 'ambrel:0', fields(0).data],
      ['Title 1', '<b>Message</b> 1', 'ambrel:1', fields(1).data],
    ]);
    expect(worker.shown[0].options.actions).toEqual([
      { action: 'Accept', title: 'Accept' },
      { action: 'Deny', title: 'Deny' },
    ]);
    // the worker reports a chosen action and a touch exactly as the banner would
    worker.post({ kind: 'ambrel-notification', action: 'Deny', data: fields(0).data });
    // An empty action stands for a touch of the notification itself, so it must reach
    // `onNotification` and raise no device event.
    worker.post({ kind: 'ambrel-notification', action: '', data: fields(1).data });
    // Its action and data are well formed, so only the `kind` check keeps it from being recorded
    // as a second action.
    worker.post({ kind: 'something-else', action: 'Accept', data: fields(1).data });
    expect(actions).toEqual([{ dataJSON: JSON.stringify({ action: 'Deny', data: fields(0).data }) }]);
    expect(opened).toEqual([{ data: fields(1).data }]);
    expect(screen.queryAllByRole('alert')).toHaveLength(0);
    await flush();
    // An action and a touch both remove the notification first, which closes the system one as
    // well as the banner.
    expect(worker.shown.map((s) => s.closed)).toEqual([true, true]);
  });

  it('shows only the banner when notifications are not allowed', async () => {
    const worker = fakeWorker('denied');
    // The worker is still registered here; the permission is what holds the system notification
    // back.
    const { n } = setup(worker);
    n.localNotification(fields(0));
    await flush();
    expect(worker.shown).toEqual([]);
    expect(screen.getAllByRole('alert')).toHaveLength(1);
  });
});

describe('DomAlert', () => {
  it('shows the title and message as text and closes on OK', () => {
    document.body.innerHTML = '';
    new DomAlert(document).alert('Socket <i>failed</i>', 'Socket failed to open. Please close Ambrel and try again.');
    const dialog = screen.getByRole('alertdialog');
    expect(dialog.textContent).toContain('Socket <i>failed</i>');
    // Had the title been parsed as HTML, there would be an `i` element and the tags would be
    // missing from the text.
    expect(dialog.querySelector('i')).toBeNull();
    expect(dialog.textContent).toContain('Socket failed to open. Please close Ambrel and try again.');
    fireEvent.click(within(dialog).getByRole('button', { name: 'OK' }));
    expect(screen.queryByRole('alertdialog')).toBeNull();
  });
});
