import { store } from '../../store/store.ts';
import { StoreActions } from '../../store/store-actions.ts';
import { Notifications } from '../../prompts/notifications.ts';
import type { Popup } from '../../prompts/records/popup.ts';

const answered = new WeakSet<Popup>();

/**
 * Answers a popup once: hands the answer to its callback, closes the prompt, releases the popup. A second press, or
 * a popup already answered elsewhere (a notification action), only closes. Its notifications are taken down.
 */
export function answerPopup(popup: Popup, result: unknown, close: () => void): void {
  const queued = store.state.popups.some((waiting) => waiting.id === popup.id);
  if (answered.has(popup) || !queued) {
    close();
    return;
  }
  answered.add(popup);
  popup.data.callback({ result });
  close();
  store.dispatch(StoreActions.RELEASE_POPUP, popup);
  Notifications.withdraw(popup.id);
}
