export { Notifications } from './notifications.ts';
export { PopupQueue } from './popup-queue.ts';
