// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { OwnTransactionOutcomeView, type OutcomeWords, type ShownOutcome } from './own-transaction-outcome-view.tsx';

/**
 * Four different texts, so an outcome drawn with the wrong one of them fails its case.
 */
const WORDS: OutcomeWords = { appliedLabel: 'Done here', applied: 'Moved it', looking: 'Looking it up', unknown: 'Cannot tell' };
const LINK = { url: 'https://explorer.example/tx/abc', host: 'explorer.example' };

describe('OwnTransactionOutcomeView', () => {
  afterEach(cleanup);

  // Each case gives the outcome, then what must be drawn: the accessible name of the box, pieces
  // of text inside it, and whether the spinner runs. The last two share one name, so their text
  // and spinner tell them apart.
  const CASES: [string, ShownOutcome, { role: 'alert' | 'status'; name?: string; text: string[]; spinner: boolean }][] = [
    ['applied', { ok: true, txId: 'abc', link: LINK }, { role: 'status', name: 'Done here', text: ['Moved it', 'abc'], spinner: false }],
    ['looked up', { ok: 'looking', txId: 'abc', link: LINK }, { role: 'status', name: 'No answer from the node', text: ['Waiting for the outcome', 'Looking it up', 'abc'], spinner: true }],
    ['not known', { ok: 'unknown', txId: 'abc', link: LINK }, { role: 'status', name: 'No answer from the node', text: ['Outcome not known', 'Cannot tell', 'abc'], spinner: false }],
  ];

  it.each(CASES)('tells an outcome %s in the screen\'s words, with the id to copy and the explorer link', (_case, outcome, shown) => {
    const openExplorer = vi.fn();
    render(<OwnTransactionOutcomeView outcome={outcome} words={WORDS} openExplorer={openExplorer} />);
    // getByRole throws unless exactly one element matches, so this also proves that a single box
    // is drawn.
    const status = screen.getByRole(shown.role, { name: shown.name });
    for (const text of shown.text) expect(status.textContent).toContain(text);
    expect(screen.getByLabelText('Transaction ID').textContent).toBe('abc');
    expect(screen.getByRole('button', { name: /COPY/i })).toBeTruthy();
    // queryAllByLabelText returns an empty array instead of throwing, which lets one line check
    // both counts, 0 and 1.
    expect(screen.queryAllByLabelText('Looking the transaction up')).toHaveLength(shown.spinner ? 1 : 0);
    fireEvent.click(screen.getByRole('link', { name: 'View on explorer.example' }));
    expect(openExplorer).toHaveBeenCalledOnce();
  });

  it('draws a refusal as an alert through the text filter, and no link for a chain without a known explorer', () => {
    // U+202E reverses the direction of the text after it and is itself invisible; the filter has
    // to spell it out as [U+202E].
    const { rerender } = render(<OwnTransactionOutcomeView outcome={{ ok: false, error: 'overdrawn\u202Ebalance' }} words={WORDS} openExplorer={() => undefined} />);
    expect(screen.getByRole('alert').textContent).toBe('overdrawn[U+202E]balance');
    // Without `link` the id is still drawn, but the link beside the copy button is left out.
    rerender(<OwnTransactionOutcomeView outcome={{ ok: true, txId: 'abc' }} words={WORDS} openExplorer={() => undefined} />);
    expect(screen.queryByRole('link')).toBeNull();
    // Going back to null must remove the box of the outcome drawn before.
    rerender(<OwnTransactionOutcomeView outcome={null} words={WORDS} openExplorer={() => undefined} />);
    expect(screen.queryByRole('status')).toBeNull();
  });
});
