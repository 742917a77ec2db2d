/*
 * Checks which events `isNonPointerPress` counts as coming from a key or an assistive technology.
 */
import { describe, expect, it } from 'vitest';
import { isNonPointerPress } from './press-source.ts';

describe('isNonPointerPress', () => {
  it.each([
    ['Enter released', { type: 'keyup', key: 'Enter' }, true],
    ['Space released', { type: 'keyup', key: ' ' }, true],
    ['a screen reader activation', { type: 'click', detail: 0 }, true],
    ['a tap or a mouse click', { type: 'click', detail: 1 }, false],
    ['a double click', { type: 'click', detail: 2 }, false],
    ['another key', { type: 'keyup', key: 'a' }, false],
    ['a native touch', { locationX: 3, locationY: 4 }, false],
  ])('%s: %s', (_case, nativeEvent, expected) => {
    // Each event goes in twice, wrapped in `nativeEvent` and bare, and both forms must give the
    // same answer.
    expect([isNonPointerPress({ nativeEvent }), isNonPointerPress(nativeEvent)]).toEqual([expected, expected]);
  });

  // With no usable `nativeEvent` the object itself is read, and without a key or click type it
  // yields false.
  it.each([null, undefined, {}, { nativeEvent: null }])('is false without an event to read: %s', (event) => {
    expect(isNonPointerPress(event as never)).toBe(false);
  });
});
