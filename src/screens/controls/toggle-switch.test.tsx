// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it } from 'vitest';
import { ToggleSwitch } from './toggle-switch.tsx';

function Owner({ start, log }: { start: string; log: string[] }) {
  const [selected, setSelected] = useState(start);
  return (
    <ToggleSwitch
      left="ON"
      right="OFF"
      selected={selected}
      switched={() => {
        log.push(selected);
        setSelected(selected === 'ON' ? 'OFF' : 'ON');
      }}
    />
  );
}

const lit = () => screen.getAllByRole('button').filter((b) => b.getAttribute('aria-pressed') === 'true').map((b) => b.getAttribute('aria-label'));

describe('ToggleSwitch', () => {
  afterEach(cleanup);

  it.each([
    ['the lit half', 'ON', 'OFF'],
    ['the dark half', 'OFF', 'OFF'],
  ])('switches to the other half on a press of %s', (_case, pressed, expected) => {
    const log: string[] = [];
    render(<Owner start="ON" log={log} />);
    expect(lit()).toEqual(['ON']);
    fireEvent.click(screen.getByRole('button', { name: pressed }));
    expect(log).toEqual(['ON']);
    expect(lit()).toEqual([expected]);
  });

  it('names the switch and each half for assistive technology', () => {
    render(<ToggleSwitch left="KEY" right="ACCOUNT" selected="ACCOUNT" switched={() => undefined} accessibilityLabel="Mode" />);
    expect(screen.getByRole('group', { name: 'Mode' })).toBeTruthy();
    expect(screen.getByRole('button', { name: 'ACCOUNT' }).getAttribute('aria-pressed')).toBe('true');
    expect(screen.getByRole('button', { name: 'KEY' }).getAttribute('aria-pressed')).toBe('false');
  });
});
