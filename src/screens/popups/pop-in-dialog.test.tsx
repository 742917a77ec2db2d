// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { store } from '../../store/store.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { freshApp } from '../../testing/with-vault.ts';
import { PopInDialog } from './pop-in-dialog.tsx';
import { SnackbarStack } from './snackbar-stack.tsx';

/**
 * Twelve words, so the list test can check the numbering from 1 up to 12.
 */
const PHRASE = 'abandon ability able about above absent absorb abstract absurd abuse access accident';

describe('PopInDialog', () => {
  beforeEach(() => {
    freshApp();
  });
  afterEach(cleanup);

  it('shows the backup phrase once: title, text, twelve numbered words, and Okay takes it away', () => {
    // The push changes observable state, so it is wrapped in act to let React settle before
    // anything is queried.
    act(() => {
      PopupQueue.push(Popup.mnemonic(PHRASE));
    });
    render(<PopInDialog />);
    const dialog = screen.getByRole('dialog', { name: 'Your Password Backup' });
    within(dialog).getByText('This Mnemonic phrase is only a backup for your password, it will not regenerate your keys.');
    const words = within(dialog).getAllByRole('listitem').map((item) => item.textContent);
    // The number and the word are separate text nodes with nothing between them, so the items read
    // `1abandon` up to `12accident`.
    expect(words).toEqual(PHRASE.split(' ').map((word, i) => `${i + 1}${word}`));
    fireEvent.click(within(dialog).getByRole('button', { name: 'Okay' }));
    // Both the screen and the store are checked: the dialog goes because the popup left `popIns`,
    // not because it was merely hidden.
    expect(screen.queryByRole('dialog')).toBeNull();
    expect(store.state.popIns).toEqual([]);
  });

  // Each row gives the button to press and the result the callback must receive, so agreeing and
  // denying run through the same steps.
  it.each([
    ['Okay', true],
    ['Cancel', false],
  ])('answers a prompt pressed on %s with %s, then shows the next one', (button, result) => {
    const answers: unknown[] = [];
    act(() => {
      // Only this first prompt records its answer. It is the oldest in the queue, so it is the one
      // drawn while the second waits behind it.
      PopupQueue.push(Popup.prompt('Keypair Exists', 'This key is already stored.', 'ban', 'Okay', (a) => answers.push(a), 'Cancel'));
      PopupQueue.push(Popup.prompt('Invalid Keypair Name', 'Names must be unique.', 'ban', 'Okay', () => undefined));
    });
    render(<PopInDialog />);
    fireEvent.click(within(screen.getByRole('dialog', { name: 'Keypair Exists' })).getByRole('button', { name: button }));
    // One entry means the callback ran exactly once for the press.
    expect(answers).toEqual([{ result }]);
    expect(screen.getByRole('dialog', { name: 'Invalid Keypair Name' })).toBeTruthy();
  });

  it('closes a kind it cannot ask without agreeing to it', () => {
    const answers: unknown[] = [];
    act(() => {
      // A text prompt is neither a plain prompt nor a backup phrase, so the dialog falls back to
      // its single Close button.
      PopupQueue.push(Popup.textPrompt('Name', 'Give it a name', 'key', 'Save', '', (a) => answers.push(a)));
    });
    render(<PopInDialog />);
    // The popup's own button label must not appear, as pressing it would look like an agreement
    // the dialog cannot carry out.
    expect(screen.queryByRole('button', { name: 'Save' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: 'Close' }));
    expect(answers).toEqual([{ result: false }]);
    expect(store.state.popIns).toEqual([]);
  });

  it('shows markup from outside as text and builds no element from it', () => {
    const hostile = '<img src=x onerror="window.hacked=1"><b>bold</b>';
    act(() => {
      PopupQueue.push(Popup.prompt(hostile, hostile, 'ban', 'Okay', () => undefined));
    });
    const { container } = render(<PopInDialog />);
    expect(container.querySelector('img, b')).toBeNull();
    // The same string is passed as title and as description, so two literal text matches show that
    // both places draw it unparsed.
    expect(screen.getAllByText(hostile)).toHaveLength(2);
  });
});

describe('SnackbarStack', () => {
  beforeEach(() => {
    freshApp();
  });
  afterEach(cleanup);

  it('draws the snackbars on screen as status lines', () => {
    act(() => {
      PopupQueue.push(Popup.snackbar('Saved Network', 'check'));
    });
    render(<SnackbarStack />);
    expect(screen.getByRole('status').textContent).toBe('Saved Network');
    act(() => {
      // Hiding the only visible snackbar empties the list, and the stack then draws nothing at
      // all, not even its container.
      store.hideSnackbar(store.state.visibleSnackbars[0]);
    });
    expect(screen.queryByRole('status')).toBeNull();
  });
});
