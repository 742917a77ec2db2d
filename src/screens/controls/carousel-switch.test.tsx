// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { CarouselSwitch, nextState } from './carousel-switch.tsx';
import { REST_DELAY_MS, restingPage } from './resting-page.ts';

describe('CarouselSwitch', () => {
  // Restoring real timers here also covers a swipe test that fails midway, so its fake clock
  // cannot leak into later tests.
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // Past the end the index wraps: for WAX, (2 + 1) % 3 is 0. An unknown state has index -1, so the
  // next is 0, the first.
  it.each<[string[], string, string | undefined]>([
    [['EOS', 'TLOS', 'WAX'], 'EOS', 'TLOS'],
    [['EOS', 'TLOS', 'WAX'], 'WAX', 'EOS'],
    [['EOS'], 'EOS', 'EOS'],
    [['EOS', 'TLOS'], 'gone', 'EOS'],
    [[], 'EOS', undefined],
  ])('after %j with %s selected, a tap chooses %s', (states, selected, expected) => {
    expect(nextState(states, selected)).toBe(expected);
  });

  it.each([
    ['the last state', 'WAX', 'EOS'],
    ['a middle state', 'TLOS', 'WAX'],
  ])('a tap while %s is selected calls selectState with the next, wrapping', (_case, selected, expected) => {
    const selectState = vi.fn();
    render(<CarouselSwitch states={['EOS', 'TLOS', 'WAX']} selected={selected} selectState={selectState} />);
    fireEvent.click(screen.getByRole('button', { name: selected }));
    // Compares the first call only, which is the choice made by the tap itself.
    expect(selectState.mock.calls[0]).toEqual([expected]);
  });

  it('chooses the state of the page a swipe rests on', () => {
    vi.useFakeTimers();
    const selectState = vi.fn();
    const { container } = render(<CarouselSwitch states={['A', 'B', 'C']} selected="A" selectState={selectState} size={300} />);
    // Lets timers left from mounting run out, then forgets their calls, so what follows comes from
    // the swipe.
    vi.runAllTimers();
    selectState.mockClear();
    const pager = [...container.querySelectorAll<HTMLElement>('div')].find((d) => d.scrollWidth >= 0 && getComputedStyle(d).overflowX === 'auto');
    if (!pager) throw new Error('no horizontal pager');
    // jsdom does no layout, so width and offset are set by hand: (599.5 + 1) / 300 is just over 2,
    // page 2, state 'C'.
    Object.defineProperty(pager, 'offsetWidth', { value: 300, configurable: true });
    Object.defineProperty(pager, 'scrollLeft', { value: 599.5, configurable: true, writable: true });
    fireEvent.scroll(pager);
    act(() => {
      // The page is reported only once the rest delay has passed since the last scroll event.
      vi.advanceTimersByTime(REST_DELAY_MS + 200);
    });
    expect(selectState.mock.calls.at(-1)).toEqual(['C']);
  });
});

describe('restingPage', () => {
  // The pixel of slack lifts 779.5 to 780.5, which is page 2, while 585 stays on page 1 because
  // halves round down. Offsets outside the pages are clamped, and a width of 0 gives page 0.
  it.each([
    [0, 390, 3, 0],
    [390, 390, 3, 1],
    [779.5, 390, 3, 2],
    [585, 390, 3, 1],
    [5000, 390, 3, 2],
    [-20, 390, 3, 0],
    [100, 0, 3, 0],
  ])('offset %d over width %d of %d pages rests on page %d', (offset, width, pages, expected) => {
    expect(restingPage(offset, width, pages)).toBe(expected);
  });
});
