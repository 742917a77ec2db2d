import { reaction } from 'mobx';
import { store } from '../../store/store.ts';
import { Notifications } from '../../prompts/notifications.ts';

/**
 * Clears the notification of every request that leaves the queue, answered on a prompt screen or anywhere else,
 * so no banner is left offering buttons for a request that is gone. Returns the way to stop.
 */
export function followAnsweredPopups(): () => void {
  return reaction(
    () => store.state.popups.map((popup) => popup.id),
    (ids, before) => {
      const waiting = new Set(ids);
      for (const id of before) if (!waiting.has(id)) Notifications.withdraw(id);
    },
  );
}
