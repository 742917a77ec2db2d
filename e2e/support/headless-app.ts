import { store } from '../../src/store/store.ts';
import { loadKeyCode, startUp } from '../../src/app/start-up.ts';
import { DappLink } from '../../src/dapp/dapp-link.ts';
import type { BridgeConnectOptions, BridgePlatform } from '../../src/platform/bridge-client.ts';
import { MemoryAlert, MemoryNotifications } from '../../src/platform/memory-platform.ts';
import { MemoryLog } from '../../src/platform/debug-log.ts';
import { setPlatform } from '../../src/platform/platform.ts';
import { Notifications } from '../../src/prompts/notifications.ts';
import { resetSnackbarGuard } from '../../src/prompts/popup-queue.ts';
import type { Popup } from '../../src/prompts/records/popup.ts';
import { Ambrel, type UnlockedAmbrel } from '../../src/vault/records/ambrel.ts';
import { PasswordGate } from '../../src/vault/password-gate.ts';
import { connectNodePage, dappSocketUrl, startTestHost, type TestHost } from './host.ts';

/** How to start the headless app. */
export interface HeadlessAppOptions {
  /** The PIN the vault is created or unlocked with. */
  pin?: string;
  /** PINs to try in turn on a stored vault (the first creates a new one); overrides `pin`. */
  pins?: string[];
  /** Edits a newly created vault before its first save. */
  fill?: (vault: UnlockedAmbrel) => void;
  /** Reuse a host (for restarts); a fresh one on free ports otherwise. */
  host?: TestHost;
  /** Connect only: open no vault and no dapp link (to test setup itself). */
  noVault?: boolean;
  /** How the page's bridge connects (a WebSocket class of the test's own, say). */
  bridge?: Partial<BridgeConnectOptions>;
}

/** The app logic running under Node against a real device host, as the page would. */
export interface HeadlessApp {
  host: TestHost;
  platform: BridgePlatform;
  /** The notification service the app raises its notifications on. */
  notifications: MemoryNotifications;
  alert: MemoryAlert;
  log: MemoryLog;
  /** The PIN that opened or created the vault. */
  openedWith: string;
  /** Where dapps connect (the port the socket server bound). */
  readonly socketUrl: string;
  /** The queued pop-outs of one kind, oldest first. */
  popups(type: string): Popup[];
  /** Resolves with the first queued pop-out of `type` once there is one. */
  nextPopup(type: string): Promise<Popup>;
  /** Chooses an action on the notification raised for a popup, as the user would. */
  act(popup: Popup, action: 'Accept' | 'Deny' | 'View Details'): void;
  /** Ends the app (its bridge) and the host it started. */
  close(): Promise<void>;
}

/** Starts a host, connects the app logic to it over the bridge, opens a vault and the dapp link. */
export async function startHeadlessApp(options: HeadlessAppOptions = {}): Promise<HeadlessApp> {
  const host = options.host ?? (await startTestHost());
  const log = new MemoryLog();
  const alert = new MemoryAlert();
  const platform = await connectNodePage(host, { log, alert, notifications: (events) => new MemoryNotifications(events), ...options.bridge });
  setPlatform(platform);
  await loadKeyCode();
  startUp();
  store.reset();
  resetSnackbarGuard();
  Notifications.init();

  const notifications = platform.notifications as MemoryNotifications;
  const popups = (type: string): Popup[] => store.state.popups.filter((popup) => popup.data.type === type);
  const pins = options.pins ?? [options.pin ?? '1234'];
  const app: HeadlessApp = {
    host,
    platform,
    notifications,
    alert,
    log,
    openedWith: pins[0],
    get socketUrl() {
      return dappSocketUrl(host);
    },
    popups,
    nextPopup: (type) =>
      new Promise((resolve) => {
        const look = (): void => {
          const [first] = popups(type);
          if (first) resolve(first);
          else setTimeout(look, 5);
        };
        look();
      }),
    act: (popup, action) => {
      const notification = notifications.shown.find((shown) => shown.data.popupId === popup.id);
      if (!notification) throw new Error(`no notification was raised for popup ${popup.id}`);
      notifications.act(notification.id, action);
    },
    close: async () => {
      await store.settled();
      platform.bridge.close();
      if (!options.host) await host.dispose();
    },
  };
  if (options.noVault) return app;

  const stored = await store.loadAmbrel();
  if (stored) {
    let opened = false;
    for (const pin of pins) {
      if (await PasswordGate.verifyPassword(pin)) {
        app.openedWith = pin;
        opened = true;
        break;
      }
    }
    if (!opened) throw new Error('the stored vault did not open with the PIN given');
  } else {
    const { seed } = await PasswordGate.seedPassword(app.openedWith);
    if (seed === null) throw new Error('no seed could be derived from the PIN');
    const vault = Ambrel.placeholder() as UnlockedAmbrel;
    options.fill?.(vault);
    await store.setAmbrel(vault);
  }

  const started = new Promise<void>((resolve, reject) => {
    const stop = platform.events.addListener('socket', (status) => {
      if (status === 'started') resolve();
      else if (status === 'failed') reject(new Error('the dapp socket server failed to open'));
      else return;
      stop();
    });
  });
  DappLink.initialize();
  DappLink.open();
  await started;
  return app;
}
