export { Popup, PopupData, PopupDisplayTypes, PopupTypes } from './popup.ts';
export type { PopoutRequest, PopupAnswer, PopupCallback, PopupDisplayType } from './popup.ts';
