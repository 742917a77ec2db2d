// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { store } from '../../store/store.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { freshApp } from '../../testing/with-vault.ts';
import { PromptFrame } from '../prompts/prompt-frame.tsx';
import { SnackbarStack } from './snackbar-stack.tsx';

/**
 * Adds the snackbar to the store inside act, so the observers have drawn it before the next query.
 */
const show = (message: string) => act(() => store.showSnackbar(Popup.snackbar(message, 'check')));
/**
 * The title also goes into the name of the answer bar, which is how the tests tell one frame from
 * another.
 */
const frame = (title: string) => <PromptFrame title={title} actions={[{ label: `${title} Deny`, press: () => undefined, tone: 'deny' }]} />;

/** Where each snackbar is drawn: the answer bar it sits above, or the app's foot. */
function placeOf(message: string): string {
  const bars = screen.queryAllByRole('toolbar');
  return screen.getAllByRole('status').flatMap((snackbar) => {
    // Other snackbars add nothing to the result. A message drawn twice would give two places
    // joined by a comma, such as `foot,foot`, so an exact match also proves it is drawn once.
    if (snackbar.textContent !== message) return [];
    // The bar's parent is searched because a docked snackbar sits beside the buttons in the same
    // container, not inside the toolbar itself.
    const bar = bars.find((b) => b.parentElement?.contains(snackbar));
    return [bar ? (bar.getAttribute('aria-label') ?? '') : 'foot'];
  }).join(',');
}

describe('SnackbarStack', () => {
  beforeEach(() => freshApp());
  afterEach(() => cleanup());

  it('draws snackbars at the foot of the app when no prompt is shown', () => {
    render(<SnackbarStack />);
    show('Saved Identity');
    expect(placeOf('Saved Identity')).toBe('foot');
  });

  it('draws them above the answer bar of the prompt on screen, once, and back at the foot when it closes', () => {
    const { rerender } = render(
      <>
        {frame('Older')}
        {frame('Signature Request')}
        <SnackbarStack />
      </>,
    );
    show('Saved Identity');
    // the bar's container holds the snackbar above the buttons, so they stay uncovered and pressable
    expect(placeOf('Saved Identity')).toBe('Signature Request answers');
    rerender(
      <>
        {frame('Older')}
        <SnackbarStack />
      </>,
    );
    // With the newer frame gone, the snackbar moves to the frame that was there before it, not
    // straight to the foot.
    expect(placeOf('Saved Identity')).toBe('Older answers');
    rerender(<SnackbarStack />);
    expect(placeOf('Saved Identity')).toBe('foot');
  });
});
