import type { Alert } from './alert.ts';
import type { AppActivity } from './app-activity.ts';
import type { Crypto } from './crypto.ts';
import type { DebugLog } from './debug-log.ts';
import type { DeviceEvents } from './device-events.ts';
import type { HttpClient } from './http-client.ts';
import type { KeyValueStore } from './kv-store.ts';
import type { Links } from './links.ts';
import type { LocalNotifications } from './local-notifications.ts';
import type { NativeCrypto } from './native-crypto.ts';
import type { SocketServer } from './socket-server.ts';

/** Every native facility the app uses, provided by the running platform. */
export interface Platform {
  storage: KeyValueStore;
  http: HttpClient;
  socketServer: SocketServer;
  events: DeviceEvents;
  notifications: LocalNotifications;
  alert: Alert;
  log: DebugLog;
  crypto: NativeCrypto;
  /** Signing with private keys; runs where the keys are, never across the bridge. */
  signing: Crypto;
  /** Opening addresses outside the app. */
  links: Links;
  /** The user's touches and key presses, and the app leaving sight. */
  activity: AppActivity;
}

let current: Platform | undefined;

/** Installs the platform; the app entry, the headless runner and tests call this once at start. */
export function setPlatform(next: Platform): void {
  current = next;
}

/** Raised when the platform is asked for before start-up installed one. */
export class NoPlatformError extends Error {
  readonly code = 'NO_PLATFORM';
  constructor() {
    super('No platform installed: call setPlatform() at start-up');
    this.name = 'NoPlatformError';
  }
}

/** The installed platform. */
export function platform(): Platform {
  if (!current) throw new NoPlatformError();
  return current;
}
