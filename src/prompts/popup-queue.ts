import { store } from '../store/store.ts';
import { isJsonObject } from '../records/json-record.ts';
import { Hashing } from '../crypto/hashing.ts';
import { Notifications } from './notifications.ts';
import { BANNER_ORIGIN_LIMIT, shownText } from './shown-text.ts';
import type { Popup } from './records/popup.ts';
import { PopupDisplayTypes } from './records/popup.ts';

/** Title, message text (after the origin) and whether only "Deny" is offered, per pop-out kind. */
const POPOUT_NOTIFICATIONS: Readonly<Record<string, { title: string; text: string; denyOnly?: true }>> = {
  linkApp: { title: 'App Link Request', text: ' is requesting access to your Ambrel.' },
  getOrRequestIdentity: { title: 'Identity Request', text: ' is requesting an Identity.', denyOnly: true },
  getPublicKey: { title: 'Public Key Request', text: ' is requesting a Public Key.', denyOnly: true },
  linkAccount: { title: 'Link Account Request', text: ' want to link an account.' },
  requestAddNetwork: { title: 'Add Network Request', text: ' wants to add a network.' },
  requestSignature: { title: 'Signature Request', text: ' is requesting a signature.' },
  requestArbitrarySignature: { title: 'Signature Request', text: ' is requesting a signature.' },
};

// one digest per snackbar now on screen, so an identical one is not shown twice at once
const snackbarGuard = new Set<string>();

// the duplicate check's key of each popup, made once: the queue may be long and its records large
const keys = new WeakMap<Popup, string>();
// queued pop-outs by their key, so a duplicate is found without going through the queue
const queuedByKey = new Map<string, Popup>();

function dataKey(popup: Popup): string {
  let key = keys.get(popup);
  if (key === undefined) {
    key = JSON.stringify({ type: popup.data.type, props: popup.data.props });
    keys.set(popup, key);
  }
  return key;
}

/** Whether a popup with the same data is queued; entries of popups released meanwhile are forgotten on the way. */
function isQueued(key: string): boolean {
  const queued = queuedByKey.get(key);
  if (!queued) return false;
  if (store.state.popups.includes(queued)) return true;
  queuedByKey.delete(key);
  return false;
}

function index(popup: Popup, key: string): void {
  queuedByKey.set(key, popup);
  // released popups leave entries behind; once they outnumber the queue, start again from the queue
  if (queuedByKey.size > 2 * store.state.popups.length + 64) {
    queuedByKey.clear();
    for (const queued of store.state.popups) queuedByKey.set(dataKey(queued), queued);
  }
}

function originOf(popup: Popup): string {
  const payload = popup.data.props.payload;
  return isJsonObject(payload) && typeof payload.origin === 'string' ? payload.origin : '';
}

function notify(popup: Popup): void {
  if (!Object.hasOwn(POPOUT_NOTIFICATIONS, popup.data.type)) return;
  const entry = POPOUT_NOTIFICATIONS[popup.data.type];
  // the origin is the dapp's own text: bounded, and nothing in it can hide or reorder what the banner says
  const message = `${shownText(originOf(popup), BANNER_ORIGIN_LIMIT)}${entry.text}`;
  if (entry.denyOnly) Notifications.push(entry.title, message, popup.id, ['Deny']);
  else Notifications.push(entry.title, message, popup.id);
}

function showSnackbar(popup: Popup): void {
  const key = Hashing.insecureHash(JSON.stringify(popup.data.props));
  if (snackbarGuard.has(key)) return;
  snackbarGuard.add(key);
  const timeout = Number(popup.data.props.timeout);
  const duration = Number.isFinite(timeout) && timeout >= 0 ? timeout : 3000;
  store.showSnackbar(popup);
  setTimeout(() => {
    snackbarGuard.delete(key);
    store.hideSnackbar(popup);
  }, duration);
}

/** The one way popups reach the user. */
export const PopupQueue = {
  /**
   * Shows or queues a popup: true when a pop-out was queued, false when it duplicates a queued popup, nothing for
   * snackbars and pop-ins (pop-ins go to the store's pop-in list for the dialog screen).
   */
  push(popup: Popup): boolean | undefined {
    const key = dataKey(popup);
    if (isQueued(key)) return false;
    if (popup.displayType === PopupDisplayTypes.SNACKBAR) {
      showSnackbar(popup);
      return undefined;
    }
    if (popup.displayType === PopupDisplayTypes.POP_OUT) {
      notify(popup);
      store.pushPopup(popup);
      index(popup, key);
      return true;
    }
    store.pushPopIn(popup);
    return undefined;
  },

  /** Raises a queued pop-out's notification again, for a request the user left for later; a popup no longer queued gets none. */
  remind(popup: Popup): void {
    if (!store.state.popups.includes(popup)) return;
    notify(popup);
  },

  /** Takes back a queued pop-out nobody can receive the answer of: out of the queue, its notification cleared. */
  withdraw(popup: Popup): void {
    store.releasePopup(popup);
    Notifications.withdraw(popup.id);
  },
};

/** Forgets every snackbar on screen; for tests that start from a fresh process. */
export function resetSnackbarGuard(): void {
  snackbarGuard.clear();
}
