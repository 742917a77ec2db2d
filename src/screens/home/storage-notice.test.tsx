// @vitest-environment jsdom
import { act, cleanup, render, screen } from '@testing-library/react';
import { runInAction } from 'mobx';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { store } from '../../store/store.ts';
import { freshApp } from '../../testing/with-vault.ts';
import { StorageNotice } from './storage-notice.tsx';

describe('StorageNotice', () => {
  beforeEach(() => {
    freshApp();
  });
  afterEach(() => {
    cleanup();
  });

  it('says plainly that nothing can be saved while storage takes no writes, and goes once it does', () => {
    render(<StorageNotice />);
    expect(screen.queryByRole('alert')).toBeNull();
    act(() => runInAction(() => (store.state.storageProblem = 'STORAGE_FULL')));
    expect(screen.getByRole('alert', { name: 'Storage problem' }).textContent).toContain('cannot save changes');
    act(() => runInAction(() => (store.state.storageProblem = null)));
    expect(screen.queryByRole('alert')).toBeNull();
  });
});
