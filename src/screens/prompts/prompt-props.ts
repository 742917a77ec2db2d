import type { Popup } from '../../prompts/records/popup.ts';

/** What every prompt is given: the popup it answers and how to leave the modal route. */
export interface PromptProps {
  popup: Popup;
  close: () => void;
}
