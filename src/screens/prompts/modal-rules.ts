import type { Popup } from '../../prompts/records/popup.ts';
import { isJsonObject } from '../../records/json-record.ts';

/** The request kinds the modal screen has a prompt for. */
export const PROMPT_KINDS = [
  'linkApp',
  'getOrRequestIdentity',
  'requestSignature',
  'getPublicKey',
  'linkAccount',
  'requestAddNetwork',
  'requestArbitrarySignature',
] as const;

/** A request kind the modal screen has a prompt for. */
export type PromptKind = (typeof PROMPT_KINDS)[number];

/** The queued pop-out with the id the screen was opened with, if it is still waiting. */
export function findPopup(popups: readonly Popup[], id: unknown): Popup | undefined {
  if (typeof id !== 'string' && typeof id !== 'number') return undefined;
  return popups.find((popup) => popup.displayType === 'popout' && popup.id === String(id));
}

/** The prompt a popup gets, by the type of the request it carries; undefined for a kind with no prompt. */
export function promptKind(popup: Popup): PromptKind | undefined {
  const type = popup.data.props.type;
  return (PROMPT_KINDS as readonly unknown[]).includes(type) ? (type as PromptKind) : undefined;
}

/** The payload of the request a popup carries, or an empty record. */
export function requestPayload(popup: Popup): Record<string, unknown> {
  const payload = popup.data.props.payload;
  return isJsonObject(payload) ? payload : {};
}
