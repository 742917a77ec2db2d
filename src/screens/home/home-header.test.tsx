// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../store/store.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { freshApp } from '../../testing/with-vault.ts';
import { REST_DELAY_MS } from '../controls/resting-page.ts';
import { HomeHeader } from './home-header.tsx';

const request = (id: string) => Popup.popout({ type: 'linkApp', id, payload: { origin: 'https://dapp.example' } });

function headerHeight(): string {
  // a header of no height is hidden from assistive technology too
  const pager = screen.getByRole('tablist', { name: 'Home tabs', hidden: true });
  return (pager.parentElement as HTMLElement).style.height;
}

function restPagerAt(offset: number, width: number): void {
  const pager = screen.getByRole('tablist', { name: 'Home tabs' });
  Object.defineProperty(pager, 'offsetWidth', { value: width, configurable: true });
  Object.defineProperty(pager, 'scrollLeft', { value: offset, configurable: true, writable: true });
  fireEvent.scroll(pager);
  act(() => {
    vi.advanceTimersByTime(REST_DELAY_MS + 200);
  });
}

describe('HomeHeader', () => {
  let routes: [string, unknown][];
  beforeEach(() => {
    freshApp();
    routes = [];
    store.setNavigator({ navigate: (route, params) => routes.push([route, params]) });
  });
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  it('shows no badge without waiting requests; with three it shows 3 and opens the oldest', () => {
    render(<HomeHeader />);
    expect(screen.queryByRole('button', { name: /waiting requests/ })).toBeNull();
    const queued = [request('1'), request('2'), request('3')];
    act(() => queued.forEach((popup) => store.pushPopup(popup)));
    const badge = screen.getByRole('button', { name: '3 waiting requests' });
    expect(badge.textContent).toBe('3');
    fireEvent.click(badge);
    expect(routes).toEqual([['Modal', { id: queued[0].id }]]);
  });

  it.each([
    [2 * 390, 'PERMISSIONS'],
    [390, 'IDENTITIES'],
    [0, 'BLOCKCHAINS'],
  ])('sets the route of the page a swipe rests on: offset %d is %s', (offset, route) => {
    vi.useFakeTimers();
    render(<HomeHeader />);
    expect(store.route).toBe('BLOCKCHAINS');
    act(() => store.setRoute('TRANSFER'));
    restPagerAt(offset, 390);
    expect(store.route).toBe(route);
    expect(screen.getByRole('tab', { selected: true }).textContent).toBe(route);
  });

  it('hides entirely while a tab is fullscreen and comes back at the height it had, full or compact', () => {
    vi.useFakeTimers();
    render(<HomeHeader />);
    expect(headerHeight()).toBe('250px');
    const logo = screen.getByRole('button', { name: 'Ambrel' });
    fireEvent.mouseDown(logo, { button: 0, buttons: 1 });
    act(() => {
      vi.advanceTimersByTime(800);
    });
    fireEvent.mouseUp(logo, { button: 0 });
    expect(headerHeight()).toBe('90px');
    act(() => store.setFullscreen(true));
    expect(headerHeight()).toBe('0px');
    act(() => store.setFullscreen(false));
    expect(headerHeight()).toBe('90px');
  });

  it('takes its controls out of the tab order while fullscreen hides it, and puts them back after', () => {
    render(<HomeHeader signRequest={() => undefined} settings={() => undefined} />);
    act(() => void store.pushPopup(request('1')));
    const controls = () =>
      ['SIGN REQUEST', 'Ambrel', 'SETTINGS', '1 waiting requests'].map((name) => screen.getByRole('button', { name, hidden: true }).getAttribute('tabindex'));
    const pager = () => screen.getByRole('tablist', { name: 'Home tabs', hidden: true }).getAttribute('tabindex');
    expect(controls()).toEqual(['0', '0', '0', '0']);
    act(() => store.setFullscreen(true));
    expect([...controls(), pager()]).toEqual(['-1', '-1', '-1', '-1', '-1']);
    act(() => store.setFullscreen(false));
    expect(controls()).toEqual(['0', '0', '0', '0']);
  });

  it('compacts and expands on a press that no pointer made (a key, a screen reader), while a tap or click leaves it', () => {
    render(<HomeHeader />);
    const logo = screen.getByRole('button', { name: 'Ambrel' });
    const state = () => [logo.getAttribute('aria-expanded'), headerHeight()];
    fireEvent.click(logo, { detail: 1 });
    expect(state()).toEqual(['true', '250px']);
    // Enter or Space on a focused button, and a screen reader's activation, reach it as a click of count 0
    fireEvent.click(logo, { detail: 0 });
    expect(state()).toEqual(['false', '90px']);
    fireEvent.click(logo, { detail: 2 });
    expect(state()).toEqual(['false', '90px']);
    fireEvent.click(logo, { detail: 0 });
    expect(state()).toEqual(['true', '250px']);
  });
});
