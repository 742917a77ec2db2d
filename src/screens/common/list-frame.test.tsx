// @vitest-environment jsdom
import { cleanup, fireEvent, render, screen, within } from '@testing-library/react';
import { Text } from 'react-native';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { ListFrame, type ListFrameProps } from './list-frame.tsx';

/**
 * Both fields are strings: `key` identifies the row and `text` is what a case reads back, so a
 * mix-up of the two would show.
 */
type Row = { key: string; text: string };
const ROWS: Row[] = [
  { key: 'a', text: 'first' },
  { key: 'b', text: 'second' },
];

/**
 * The given props are spread last, so each case states just what differs from an empty list that
 * is named "Things".
 */
function frame(props: Partial<ListFrameProps<Row>>) {
  return render(
    <ListFrame<Row>
      label="Things"
      rows={[]}
      keyOf={(row) => row.key}
      renderRow={(row) => (
        <Text role="listitem" aria-label={row.text}>
          {row.text}
        </Text>
      )}
      empty="Nothing yet"
      {...props}
    />,
  );
}

/**
 * Names of the drawn rows in document order. A list without rows gives [], while a missing list
 * makes getByRole throw, so "empty" and "not drawn" cannot be confused.
 */
const items = () => within(screen.getByRole('list', { name: 'Things' })).queryAllByRole('listitem').map((item) => item.getAttribute('aria-label'));

describe('ListFrame', () => {
  afterEach(cleanup);

  // Run for both layouts, since ListFrame builds the FlatList and the plain View separately and
  // both must show the same states.
  it.each([false, true])('lists the rows in order, or says it is empty once nothing is being read (own scroll: %s)', (scrolls) => {
    const { rerender, container } = frame({ scrolls, rows: ROWS });
    expect(items()).toEqual(['first', 'second']);
    expect(screen.queryByText('Nothing yet')).toBeNull();
    // Draws again in the same container with the rows back to [] and `scrolls` unchanged, so the
    // later checks stay on the same layout.
    const again = (props: Partial<ListFrameProps<Row>>) =>
      rerender(<ListFrame<Row> label="Things" rows={[]} keyOf={(row) => row.key} renderRow={(row) => <Text role="listitem">{row.text}</Text>} empty="Nothing yet" scrolls={scrolls} {...props} />);
    again({ reading: 'Reading…' });
    // The whole text is compared, which proves that "Nothing yet" is held back while `reading` is
    // set even though there are no rows.
    expect([container.textContent, items()]).toEqual(['Reading…', []]);
    again({});
    expect(within(screen.getByRole('list', { name: 'Things' })).getByText('Nothing yet')).toBeTruthy();
  });

  it.each([
    ['no history kept', false],
    ['unreadable', true],
  ])('says instead of the list when the source is %s', (_case, problem) => {
    // Rows are passed as well, to show that `instead` wins over them.
    const { container } = frame({ rows: ROWS, instead: { text: 'Not here', problem } });
    expect(screen.queryByRole('list')).toBeNull();
    expect(container.textContent).toBe('Not here');
  });

  it('pages: the rows shown between Newer and Older, a button for no page disabled', () => {
    const pages = { shown: '11–20 of 23', hasNewer: true, hasOlder: false, newer: vi.fn(), older: vi.fn() };
    frame({ rows: ROWS, pages });
    expect(screen.getByText('11–20 of 23')).toBeTruthy();
    // Older is clicked although `hasOlder` is false; its count must stay 0 while Newer reaches 1.
    fireEvent.click(screen.getByRole('button', { name: 'Older' }));
    fireEvent.click(screen.getByRole('button', { name: 'Newer' }));
    expect([pages.older.mock.calls.length, pages.newer.mock.calls.length]).toEqual([0, 1]);
    expect(screen.getByRole('button', { name: 'Older' }).getAttribute('aria-disabled')).toBe('true');
  });
});
