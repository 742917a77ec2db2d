// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ActionButton } from './action-button.tsx';

describe('ActionButton', () => {
  // Unmounts each test's button, so later role queries do not search leftovers from earlier tests.
  afterEach(cleanup);

  it('runs its action with no argument on a press', () => {
    const action = vi.fn();
    render(<ActionButton label="GET STARTED" action={action} />);
    fireEvent.click(screen.getByRole('button', { name: 'GET STARTED' }));
    // One call holding an empty argument list; a press event passed through would show up as
    // `[[event]]`.
    expect(action.mock.calls).toEqual([[]]);
  });

  it('does nothing while disabled', () => {
    const action = vi.fn();
    render(<ActionButton label="Accept" action={action} disabled />);
    // The click is still fired at the disabled button, which must swallow it.
    fireEvent.click(screen.getByRole('button', { name: 'Accept' }));
    expect(action).not.toHaveBeenCalled();
  });
});
