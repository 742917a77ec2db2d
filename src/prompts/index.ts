export { Notifications } from './notifications.ts';
export { Popup, PopupData, PopupDisplayTypes, PopupTypes } from './popup.ts';
export type { PopoutRequest, PopupAnswer, PopupCallback, PopupDisplayType } from './popup.ts';
export { PopupQueue } from './popup-queue.ts';
