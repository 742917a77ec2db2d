/*
 * Builds a platform that lives in one process, for tests to inspect and steer. The socket server,
 * the notifications and the alert append what the app asks of them to public arrays in call order.
 * The notifications also carry simulated user input back: a touch goes to the configured callback,
 * a chosen action goes out as a device event. HTTP requests and scrypt do real work, through the
 * global fetch and a script implementation.
 */
import { MemoryActivity } from './app-activity.ts';
import { MemoryLinks } from './links.ts';
import { scryptAsync } from '@noble/hashes/scrypt';
import type { Alert } from './alert.ts';
import { MemoryCrypto } from './crypto.memory.ts';
import { MemoryLog } from './debug-log.ts';
import { MemoryDeviceEvents } from './device-events.ts';
import type { HttpClient, HttpRequest, HttpResponse } from './http-client.ts';
import { HttpError } from './http-client.ts';
import { MemoryKeyValueStore } from './kv-store.memory.ts';
import type { LocalNotificationFields, LocalNotifications, NotificationServiceOptions, OpenedNotification } from './local-notifications.ts';
import type { NativeCrypto } from './native-crypto.ts';
import type { Platform } from './platform.ts';
import type { SocketServer } from './socket-server.ts';

/** A recorded call on the in-process socket server. */
export type SocketCall =
  | { call: 'init' | 'start' | 'stop' }
  | { call: 'pairReply'; id: string; paired: boolean }
  | { call: 'reply'; id: string; text?: string }
  | { call: 'discard'; id: string }
  | { call: 'rekey'; text: string; pairingId: string };

/** Records every call, for tests. */
export class MemorySocketServer implements SocketServer {
  readonly calls: SocketCall[] = [];
  /** "api" events the app said it took; kept apart from `calls`, which lists what the app asked of the dapps. */
  takenCount = 0;
  init(): void {
    this.calls.push({ call: 'init' });
  }
  start(): void {
    this.calls.push({ call: 'start' });
  }
  stop(): void {
    this.calls.push({ call: 'stop' });
  }
  pairReply(id: string, paired: boolean): void {
    this.calls.push({ call: 'pairReply', id, paired });
  }
  reply(id: string, text?: string): void {
    // Without a text the record still has a `text` key holding undefined; `toEqual` treats that as
    // absent, `toStrictEqual` does not.
    this.calls.push({ call: 'reply', id, text });
  }
  discard(id: string): void {
    this.calls.push({ call: 'discard', id });
  }
  taken(count: number): void {
    // Counts add up over calls: `taken(2)` and then `taken(3)` leave 5.
    this.takenCount += count;
  }
  rekey(text: string, pairingId: string): void {
    this.calls.push({ call: 'rekey', text, pairingId });
  }
}

/** Keeps notifications in memory; `touch` and `act` play the user, for tests. */
export class MemoryNotifications implements LocalNotifications {
  readonly shown: LocalNotificationFields[] = [];
  readonly cancelled: string[] = [];
  readonly cleared: string[] = [];
  actions: string[] = [];
  /**
   * Undefined until `configure` runs; a touch before that does nothing.
   */
  private onNotification: ((n: OpenedNotification) => void) | undefined;
  constructor(private readonly events?: MemoryDeviceEvents) {}
  /** The options of the last `configure`. */
  options: NotificationServiceOptions | undefined;
  configure(options: NotificationServiceOptions): void {
    this.options = options;
    this.onNotification = options.onNotification;
  }
  registerActions(actions: string[]): void {
    this.actions = [...actions];
  }
  localNotification(fields: LocalNotificationFields): void {
    // Cancelling and clearing never remove an entry here, so a test can still touch or act on a
    // notification the app has taken down.
    this.shown.push(fields);
  }
  cancelLocalNotification(id: string): void {
    this.cancelled.push(id);
  }
  clearLocalNotification(id: string): void {
    this.cleared.push(id);
  }
  /** The user touches the notification. */
  touch(id: string): void {
    // The first match wins, so ids must be unique for a later notification to be reachable.
    const n = this.shown.find((f) => f.id === id);
    if (n) this.onNotification?.({ data: n.data });
  }
  /** The user chooses an action button. */
  act(id: string, action: string): void {
    const n = this.shown.find((f) => f.id === id);
    // The action and data travel as JSON text, so listeners parse a copy and not the stored
    // object. Without an event hub nothing is emitted.
    if (n) this.events?.emit('notificationActionReceived', { dataJSON: JSON.stringify({ action, data: n.data }) });
  }
}

/** Keeps shown alerts, for tests. */
export class MemoryAlert implements Alert {
  readonly shown: { title: string; message?: string }[] = [];
  alert(title: string, message?: string): void {
    this.shown.push({ title, message });
  }
}

/** Uses the global fetch; tests point it at loopback servers. */
export class FetchHttpClient implements HttpClient {
  async request(request: HttpRequest): Promise<HttpResponse> {
    let url: URL;
    try {
      // No base is given, so a relative address such as `/info` throws here.
      url = new URL(request.url);
    } catch (cause) {
      throw new HttpError('HTTP_BAD_URL', `not a URL: ${request.url}`, { cause });
    }
    if (url.protocol !== 'http:' && url.protocol !== 'https:') throw new HttpError('HTTP_BAD_URL', `only http and https are allowed, got ${url.protocol}`);
    const timeoutMs = request.timeoutMs ?? 30000;
    try {
      // fetch resolves for statuses such as 404 and 500 too; those reach the caller as a response,
      // not as an HttpError.
      const res = await fetch(url, {
        method: request.method,
        headers: request.headers,
        body: request.body,
        signal: AbortSignal.timeout(timeoutMs),
        redirect: request.followRedirects === false ? 'manual' : 'follow',
      });
      const headers: Record<string, string> = {};
      // Headers yields its names in lower case, so look them up as `content-type`.
      res.headers.forEach((v, k) => (headers[k] = v));
      // The body is awaited inside the try, so a timeout or a break halfway through it also
      // becomes an HttpError.
      return { status: res.status, headers, body: await res.text() };
    } catch (cause) {
      if (cause instanceof Error && (cause.name === 'TimeoutError' || cause.name === 'AbortError')) {
        throw new HttpError('HTTP_TIMEOUT', `no answer from ${url.host} within ${timeoutMs} ms`, { cause });
      }
      // The message names the host without the path or query; the underlying error stays in
      // `cause`.
      throw new HttpError('HTTP_NETWORK', `request to ${url.host} failed`, { cause });
    }
  }
}

/** Portable scrypt for tests (the device uses its native one). */
export const scriptScrypt: NativeCrypto = {
  // `maxmem` comes after the spread, so it wins over `params`. scrypt needs 128 * r * (N + p)
  // bytes: N 32768, r 8, p 1 takes 33,555,456 and fits under the 67,108,864 allowed.
  scrypt: (password, salt, params) => scryptAsync(password, salt, { ...params, maxmem: 64 * 1024 * 1024 }),
};

/** An in-process platform whose parts tests can inspect and steer. */
export interface MemoryPlatform extends Platform {
  /**
   * The narrower types let tests reach the recording fields without casts; `http` and `crypto`
   * keep their Platform types.
   */
  storage: MemoryKeyValueStore;
  socketServer: MemorySocketServer;
  events: MemoryDeviceEvents;
  notifications: MemoryNotifications;
  alert: MemoryAlert;
  log: MemoryLog;
  signing: MemoryCrypto;
  links: MemoryLinks;
  activity: MemoryActivity;
}

/** Builds a fresh in-process platform. */
export function memoryPlatform(overrides: Partial<Platform> = {}): MemoryPlatform {
  // One hub serves both the platform and its notifications, so listeners on `events` hear what
  // `act` emits.
  const events = new MemoryDeviceEvents();
  // Overrides are spread last and replace whole parts. The cast is needed because an override may
  // be any implementation of its interface.
  return {
    storage: new MemoryKeyValueStore(),
    http: new FetchHttpClient(),
    socketServer: new MemorySocketServer(),
    events,
    notifications: new MemoryNotifications(events),
    alert: new MemoryAlert(),
    log: new MemoryLog(),
    crypto: scriptScrypt,
    signing: new MemoryCrypto(),
    links: new MemoryLinks(),
    activity: new MemoryActivity(),
    ...overrides,
  } as MemoryPlatform;
}
