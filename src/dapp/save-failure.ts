import { Popup } from '../prompts/records/popup.ts';
import { PopupQueue } from '../prompts/popup-queue.ts';

/** The snackbar shown when a dapp's pairing, nonce or grant could not be written to the device. */
export const SAVE_FAILED_MESSAGE = 'Ambrel could not save to this device, so nothing was changed. Free some space and try again.';

/** Whether a failure is the device's storage refusing a write. */
export function isStorageFailure(failure: unknown): boolean {
  const code = typeof failure === 'object' && failure !== null && 'code' in failure ? (failure as { code: unknown }).code : undefined;
  return typeof code === 'string' && code.startsWith('STORAGE_');
}

/** Tells the user a write for a dapp failed; identical snackbars on screen show once, so a flood stays one line. */
export function reportSaveFailure(): void {
  PopupQueue.push(Popup.snackbar(SAVE_FAILED_MESSAGE, 'ban'));
}
