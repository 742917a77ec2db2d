// @vitest-environment jsdom
import { act, cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { TextField } from './text-field.tsx';

/**
 * Holds the value as a form would, feeding each edit back into the field, so the tests see the
 * controlled path.
 */
function Owner({ disabled }: { disabled: boolean }) {
  const [value, setValue] = useState('alice');
  return <TextField value={value} changed={setValue} placeholder="Name" disabled={disabled} />;
}

describe('TextField', () => {
  afterEach(() => {
    cleanup();
    vi.useRealTimers();
  });

  // The last column is the input's `readOnly` flag, which also decides whether the test makes the
  // edit.
  it.each([
    [false, 'bob', false],
    [true, 'alice', true],
  ])('with disabled=%s shows its value, and an edit leaves %s (read-only: %s)', (disabled, shown, readOnly) => {
    render(<Owner disabled={disabled} />);
    const input = screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
    expect(input.value).toBe('alice');
    expect(input.readOnly).toBe(readOnly);
    // a read-only input takes no typing; only an editable one reaches the change handler
    if (!input.readOnly) fireEvent.change(input, { target: { value: 'bob' } });
    expect(input.value).toBe(shown);
  });

  it('reports the whole new text of each edit', () => {
    const changed = vi.fn();
    // No `value` is passed, so this covers the field holding its own text.
    render(<TextField changed={changed} placeholder="Memo" />);
    fireEvent.change(screen.getByRole('textbox', { name: 'Memo' }), { target: { value: 'ab' } });
    expect(changed).toHaveBeenCalledWith('ab');
  });

  it('selects its whole text as it gains focus, with no timer to wait for', () => {
    // The fake clock is never advanced here, so a selection made by a timer would not be seen.
    vi.useFakeTimers();
    render(<TextField value="12.5000" placeholder="Amount" />);
    const input = screen.getByRole('textbox', { name: 'Amount' }) as HTMLInputElement;
    act(() => input.focus());
    // "12.5000" has seven characters, so 0 to 7 is the whole text.
    expect([input.selectionStart, input.selectionEnd]).toEqual([0, 7]);
  });

  it('keeps what is typed at once after focus: nothing selects it a moment later, so the next key cannot replace it', () => {
    vi.useFakeTimers();
    render(<Owner disabled={false} />);
    const input = screen.getByRole('textbox', { name: 'Name' }) as HTMLInputElement;
    act(() => input.focus());
    // the first key replaces the selected text, as a select-all on focus means
    fireEvent.change(input, { target: { value: 'b' } });
    // Puts the caret behind the 'b', where real typing would leave it.
    input.setSelectionRange(1, 1);
    // Runs whatever is still pending, giving a late select-all its chance to show.
    act(() => {
      vi.runAllTimers();
    });
    // Start and end both at 1 mean a bare caret; 0 and 1 would mean the 'b' is selected and the
    // next key replaces it.
    expect([input.value, input.selectionStart, input.selectionEnd]).toEqual(['b', 1, 1]);
  });

  it('hides typed characters when secure', () => {
    const { container } = render(<TextField value="1234" secure accessibilityLabel="PIN" />);
    // A password input has no textbox role, so it is looked up by tag instead.
    expect(container.querySelector('input')?.type).toBe('password');
  });
});
