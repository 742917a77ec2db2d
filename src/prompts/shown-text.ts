/** Turning text that came from a dapp into plain text that is safe to draw: bounded and with no invisible controls. */

// control characters, zero-width marks and bidirectional overrides could hide or reorder what the user reads
// (an origin drawn right to left can pose as another); each is drawn as its code point instead
function isInvisible(point: number): boolean {
  if (point < 0x20) return point !== 0x09 && point !== 0x0a && point !== 0x0d;
  return (
    (point >= 0x7f && point <= 0x9f) ||
    point === 0xad ||
    point === 0x61c ||
    point === 0x180e ||
    (point >= 0x200b && point <= 0x200f) ||
    (point >= 0x2028 && point <= 0x202e) ||
    (point >= 0x2060 && point <= 0x206f) ||
    point === 0xfeff ||
    // variation selectors change how the character before them is drawn, or nothing at all
    (point >= 0xfe00 && point <= 0xfe0f) ||
    (point >= 0xe0100 && point <= 0xe01ef) ||
    // tag characters spell hidden text that most fonts draw as nothing
    (point >= 0xe0000 && point <= 0xe007f) ||
    // Hangul fillers are letters that draw as blank space
    point === 0x115f ||
    point === 0x1160 ||
    point === 0x3164 ||
    point === 0xffa0
  );
}

/** The longest text drawn by default; more is cut. */
export const SHOWN_TEXT_LIMIT = 500;

/** The longest origin drawn in a line of a prompt, a list or a card. */
export const ORIGIN_LIMIT = 300;

/** The longest origin drawn on a notification, which shows a few lines only. */
export const BANNER_ORIGIN_LIMIT = 80;

function drawn(character: string): string {
  const point = character.codePointAt(0) ?? 0;
  return isInvisible(point) ? `[U+${point.toString(16).toUpperCase().padStart(4, '0')}]` : character;
}

/** A value in its text form: texts unchanged, absent values empty, records and lists as JSON. */
export function asShownValue(value: unknown): string {
  if (typeof value === 'string') return value;
  if (value === undefined) return '';
  if (value === null || typeof value === 'number' || typeof value === 'boolean' || typeof value === 'bigint') return String(value);
  try {
    return JSON.stringify(value) ?? String(value);
  } catch {
    // a value JSON cannot write (a cycle) is still shown, as its plain text form
    return Object.prototype.toString.call(value);
  }
}

/** The value as text to draw: at most `limit` characters (then "…"), invisible characters shown by code point. */
export function shownText(value: unknown, limit = SHOWN_TEXT_LIMIT): string {
  const text = asShownValue(value);
  // cut before the slower steps, by whole code points so no surrogate half is drawn; 2 units per point at most
  const head = text.length > limit * 2 ? text.slice(0, limit * 2) : text;
  const points = Array.from(head);
  const shown = points.slice(0, limit).map(drawn).join('');
  return head.length < text.length || points.length > limit ? `${shown}…` : shown;
}
