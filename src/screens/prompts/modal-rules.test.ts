/*
 * Checks how a popup is looked up in a list and how its request type and payload are read, on
 * records built by hand without a screen.
 */
import { describe, expect, it } from 'vitest';
import { Popup } from '../../prompts/records/popup.ts';
import { findPopup, promptKind, requestPayload } from './modal-rules.ts';

describe('modal screen rules', () => {
  const link = Popup.popout({ type: 'linkApp', id: '1', payload: { origin: 'https://dapp.example' } });
  // Fails both checks at once: its type is not among PROMPT_KINDS, and its payload is a string,
  // which requestPayload turns into {}.
  const other = Popup.popout({ type: 'authenticate', id: '2', payload: 'junk' });
  const popIn = Popup.prompt('T', 'D', 'ban', 'Okay');

  it('finds a queued pop-out by id, and nothing for an id no longer queued or a pop-in', () => {
    expect(findPopup([link, other, popIn], link.id)).toBe(link);
    expect(findPopup([other], link.id)).toBeUndefined();
    // The pop-in is looked up by its own id, so only its display type can rule it out.
    expect(findPopup([popIn], popIn.id)).toBeUndefined();
    expect(findPopup([link], undefined)).toBeUndefined();
  });

  it('chooses a prompt by the request type and none for other kinds', () => {
    expect(promptKind(link)).toBe('linkApp');
    expect(promptKind(other)).toBeUndefined();
    expect(requestPayload(link)).toEqual({ origin: 'https://dapp.example' });
    expect(requestPayload(other)).toEqual({});
  });
});
