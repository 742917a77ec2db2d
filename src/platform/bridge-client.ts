import { MemoryActivity, type AppActivity } from './app-activity.ts';
import { MemoryLinks, type Links } from './links.ts';
import type { Alert } from './alert.ts';
import { consoleAlert } from './alert.web.ts';
import { BridgeError, BRIDGE_PATH, TAKEN_OVER_CODE, type BridgeCaller, type BridgeModule, type HostFrame } from './bridge-protocol.ts';
import { consoleLog, type DebugLog } from './debug-log.ts';
import { MemoryDeviceEvents, type DeviceEventName } from './device-events.ts';
import { HttpError } from './http-client.ts';
import { BridgeHttpClient } from './http-client.web.ts';
import { BridgeKeyValueStore } from './kv-store.web.ts';
import type { LocalNotifications } from './local-notifications.ts';
import { MemoryNotifications } from './memory-platform.ts';
import { BridgeCrypto } from './native-crypto.web.ts';
import { PageCrypto } from './crypto.web.ts';
import type { Platform } from './platform.ts';
import { BridgeSocketServer } from './socket-server.web.ts';

/** The part of a WebSocket the bridge uses: the browser's and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  send(data: string): void;
  close(code?: number, reason?: string): void;
  onopen: ((ev: unknown) => void) | null;
  onmessage: ((ev: { data: unknown }) => void) | null;
  onclose: ((ev: { code: number; reason: string }) => void) | null;
  onerror: ((ev: unknown) => void) | null;
}

/** A WebSocket class; the third argument carries the Origin header for Node clients. */
export type WebSocketClass = new (url: string, protocols?: string | string[], options?: { origin?: string }) => WebSocketLike;

/** Why the bridge closed. */
export interface BridgeClosed {
  code: number;
  reason: string;
  /** Another page took over. */
  takenOver: boolean;
}

/** How to connect the page (or a Node stand-in) to the device host. */
export interface BridgeConnectOptions {
  /** The host address (`http://127.0.0.1:PORT/`) or the bridge address (`ws://127.0.0.1:PORT/bridge`). */
  url: string;
  token: string;
  /** The WebSocket class; the page's own by default. */
  WebSocket?: WebSocketClass;
  /** Origin header to send (Node only; a browser sends its own). */
  origin?: string;
  /** Take over at once when another page holds the bridge. */
  takeOver?: boolean;
  /** Called when another page holds the bridge; calling `takeOver` makes this page the app. */
  onElsewhere?: (takeOver: () => void) => void;
  /** Called once when the bridge closes after it was ready. */
  onClose?: (closed: BridgeClosed) => void;
  alert?: Alert;
  log?: DebugLog;
  /** Builds the notification service on the bridge's event channel; in-memory by default. */
  notifications?: (events: MemoryDeviceEvents) => LocalNotifications;
  /** Opens addresses outside the app; only remembered by default. */
  links?: Links;
  /** The user's activity; only made by hand by default. */
  activity?: AppActivity;
}

/** The platform over the bridge; `events` also takes local emits (the page's notifications). */
export interface BridgePlatform extends Platform {
  events: MemoryDeviceEvents;
  bridge: BridgeConnection;
}

const HTTP_CODES = new Set(['HTTP_TIMEOUT', 'HTTP_NETWORK', 'HTTP_TOO_LARGE', 'HTTP_BAD_URL']);
const EVENTS = new Set<DeviceEventName>(['api', 'socket', 'notificationActionReceived']);

function bridgeUrl(url: string, token: string): string {
  const u = new URL(url);
  if (u.protocol === 'http:') u.protocol = 'ws:';
  else if (u.protocol === 'https:') u.protocol = 'wss:';
  if (u.pathname !== BRIDGE_PATH) u.pathname = BRIDGE_PATH;
  u.search = '';
  u.searchParams.set('token', token);
  return u.toString();
}

/** One bridge to the device host: calls with ids and promises, device events, a close notice. */
export class BridgeConnection implements BridgeCaller {
  readonly events = new MemoryDeviceEvents();
  private readonly pending = new Map<number, { module: BridgeModule; resolve: (v: unknown) => void; reject: (e: Error) => void }>();
  private readonly closeListeners = new Set<(closed: BridgeClosed) => void>();
  private nextId = 1;
  private closedWith: BridgeClosed | undefined;

  constructor(private readonly ws: WebSocketLike) {}

  /** Whether the bridge has closed. */
  get closed(): BridgeClosed | undefined {
    return this.closedWith;
  }

  call(module: BridgeModule, method: string, args: unknown[]): Promise<unknown> {
    if (this.closedWith) return Promise.reject(new BridgeError('BRIDGE_CLOSED', 'the bridge to the device host is closed'));
    const id = this.nextId++;
    return new Promise((resolve, reject) => {
      this.pending.set(id, { module, resolve, reject });
      try {
        this.ws.send(JSON.stringify({ kind: 'call', id, module, method, args }));
      } catch (cause) {
        this.pending.delete(id);
        reject(new BridgeError('BRIDGE_CLOSED', 'the bridge to the device host is closed', { cause }));
      }
    });
  }

  /** Subscribes to the bridge closing; the returned function unsubscribes. */
  onClose(listener: (closed: BridgeClosed) => void): () => void {
    this.closeListeners.add(listener);
    return () => this.closeListeners.delete(listener);
  }

  /** Closes the bridge from this side. */
  close(): void {
    this.ws.close(1000, 'page closed');
  }

  /** Handles one frame from the host. */
  receive(frame: HostFrame): void {
    if (frame.kind === 'result') {
      const p = this.pending.get(frame.id);
      if (!p) return;
      this.pending.delete(frame.id);
      if (frame.ok) p.resolve(frame.value);
      else {
        const { code, message } = frame.error ?? { code: 'BRIDGE_BAD_CALL', message: 'call failed' };
        p.reject(p.module === 'http' && HTTP_CODES.has(code) ? new HttpError(code as HttpError['code'], message) : new BridgeError(code, message));
      }
    } else if (frame.kind === 'event' && EVENTS.has(frame.event)) {
      this.events.emit(frame.event, frame.data);
    }
  }

  /** Marks the bridge closed: pending calls fail, close listeners hear it once. */
  ended(code: number, reason: string): void {
    if (this.closedWith) return;
    this.closedWith = { code, reason, takenOver: code === TAKEN_OVER_CODE };
    for (const p of this.pending.values()) p.reject(new BridgeError('BRIDGE_CLOSED', `the bridge to the device host closed (${code})`));
    this.pending.clear();
    for (const l of [...this.closeListeners]) l(this.closedWith);
  }
}

/** Connects to the device host and gives the platform over the bridge once the host says this page is the app. */
export function connectBridgePlatform(options: BridgeConnectOptions): Promise<BridgePlatform> {
  const Ctor = options.WebSocket ?? (globalThis as unknown as { WebSocket?: WebSocketClass }).WebSocket;
  if (!Ctor) return Promise.reject(new BridgeError('BRIDGE_CLOSED', 'no WebSocket available'));
  let ws: WebSocketLike;
  try {
    const target = bridgeUrl(options.url, options.token);
    ws = options.origin !== undefined ? new Ctor(target, [], { origin: options.origin }) : new Ctor(target);
  } catch (cause) {
    return Promise.reject(new BridgeError('BRIDGE_CLOSED', 'the bridge address is not usable', { cause }));
  }
  const conn = new BridgeConnection(ws);
  const log = options.log ?? consoleLog;

  return new Promise<BridgePlatform>((resolve, reject) => {
    let ready = false;
    let settled = false;
    const fail = (err: Error) => {
      if (settled) return;
      settled = true;
      reject(err);
    };
    ws.onmessage = (ev) => {
      let frame: HostFrame;
      try {
        frame = JSON.parse(String(ev.data)) as HostFrame;
      } catch {
        log.log('bridge: a frame from the host is not JSON');
        return;
      }
      if (typeof frame !== 'object' || frame === null) return;
      if (frame.kind === 'ready') {
        if (ready) return;
        ready = true;
        settled = true;
        if (options.onClose) conn.onClose(options.onClose);
        resolve(buildPlatform(conn, options, log));
      } else if (frame.kind === 'elsewhere') {
        const takeOver = () => ws.send(JSON.stringify({ kind: 'takeOver' }));
        if (options.takeOver) takeOver();
        else if (options.onElsewhere) options.onElsewhere(takeOver);
        else {
          fail(new BridgeError('BRIDGE_ELSEWHERE', 'Ambrel is open in another window'));
          ws.close(1000, 'not taking over');
        }
      } else {
        try {
          conn.receive(frame);
        } catch (err) {
          // a listener's fault must not escape into the socket: under Node it would end the process
          log.log('bridge: a listener failed', err instanceof Error ? err.message : String(err));
        }
      }
    };
    ws.onclose = (ev) => {
      conn.ended(ev.code, ev.reason);
      fail(new BridgeError('BRIDGE_CLOSED', `the device host refused or closed the bridge (${ev.code})`));
    };
    ws.onerror = () => {
      // the close event follows and carries the outcome
    };
  });
}

function buildPlatform(conn: BridgeConnection, options: BridgeConnectOptions, log: DebugLog): BridgePlatform {
  const events = conn.events;
  return {
    storage: new BridgeKeyValueStore(conn),
    http: new BridgeHttpClient(conn),
    socketServer: new BridgeSocketServer(conn, log),
    events,
    notifications: options.notifications ? options.notifications(events) : new MemoryNotifications(events),
    alert: options.alert ?? consoleAlert,
    log,
    crypto: new BridgeCrypto(conn),
    signing: new PageCrypto(),
    links: options.links ?? new MemoryLinks(),
    activity: options.activity ?? new MemoryActivity(),
    bridge: conn,
  };
}
