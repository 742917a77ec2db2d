// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { freshApp, withStoredVault } from '../../testing/with-vault.ts';
import { Authenticate } from './authenticate.tsx';

type Props = Parameters<typeof Authenticate>[0];

/**
 * The stub's `getParent` returns undefined, so a reset sent by `enterApp` would land on this
 * `dispatch` spy, which is returned for inspection.
 */
function open() {
  const navigation = { dispatch: vi.fn(), getParent: () => undefined };
  render(<Authenticate {...({ navigation, route: { key: 'Authenticate', name: 'Authenticate' } } as unknown as Props)} />);
  return navigation;
}

/**
 * The pattern stops before the colon, so it matches boxes labelled "filled" as well as "empty", in
 * index order.
 */
const boxes = () => screen.getAllByRole('button', { name: /^PIN box/ }).map((box) => box.textContent);
const focused = () => screen.getAllByRole('button', { name: /^PIN box/ })[0].ownerDocument.activeElement?.getAttribute('aria-label');

describe('Authenticate', () => {
  afterEach(cleanup);

  it('shows the spinner until the stored vault is read, then setup; FRESH AMBREL opens the PIN keyboard', async () => {
    freshApp();
    open();
    // Checked without waiting: `open()` in the flow is still awaiting the stored vault, so the
    // page is still LOADING.
    expect(screen.getByRole('progressbar', { name: 'Loading' })).toBeTruthy();
    await screen.findByText("LET'S SET UP YOUR AMBREL");
    fireEvent.click(screen.getByRole('button', { name: 'GET STARTED' }));
    fireEvent.click(screen.getByRole('button', { name: 'FRESH AMBREL' }));
    // Focus is requested from a zero-delay timer after the page changes, so it has to be polled
    // for.
    await waitFor(() => expect(focused()).toBe('PIN'));
    expect(boxes()).toEqual(['_', '', '', '']);
  });

  it('with a vault stored, takes the keyboard at once; a tap on a box clears what was typed', async () => {
    await withStoredVault();
    open();
    await screen.findByText('ENTER PIN NUMBER');
    await waitFor(() => expect(focused()).toBe('PIN'));
    act(() => {
      // Two characters are short of `PIN_LENGTH`, so the flow keeps them and starts no unlock.
      fireEvent.change(screen.getByLabelText('PIN', { selector: 'input' }), { target: { value: '12' } });
    });
    fireEvent.click(screen.getAllByRole('button', { name: /^PIN box/ })[2]);
    expect(boxes()).toEqual(['_', '', '', '']);
    expect(focused()).toBe('PIN');
    act(() => {
      fireEvent.change(screen.getByLabelText('PIN', { selector: 'input' }), { target: { value: '123' } });
    });
    // With three typed, boxes 0 to 2 are below the count and show "*", and box 3 equals it and
    // shows "_".
    expect(boxes()).toEqual(['*', '*', '*', '_']);
    // The prompt goes with the first PIN change, even an empty one, because `setPin` sets
    // `isFocused` and nothing resets it.
    expect(screen.queryByText('ENTER PIN NUMBER')).toBeNull();
  });
});
