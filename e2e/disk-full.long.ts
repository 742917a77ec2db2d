/*
 * Mounts a 2 MiB tmpfs, saves a vault on it, fills the rest and starts again on the same data
 * directory. The second start must still open the vault and read the saved setting, while a change
 * is refused with STORAGE_FULL.
 */
import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { store } from '../src/store/store.ts';
import { startHeadlessApp } from './support/headless-app.ts';
import { startTestHost } from './support/host.ts';

/** Writes into a file until the file system refuses. */
function fillDisk(file: string): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(1024);
  try {
    // Has no exit of its own: the loop ends when a write throws. Small blocks leave little room
    // unused.
    for (;;) writeSync(fd, block);
  } catch (error) {
    // Only a full disk is the expected end; other errors are passed on.
    if ((error as { code?: string }).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

describe('a really full disk (a small tmpfs; needs the right to mount one)', () => {
  const mountPoint = mkdtempSync(join(tmpdir(), 'ambrel-full-'));
  afterEach(() => {
    // Unmounting comes first, since a directory cannot be removed while something is mounted on
    // it.
    execFileSync('umount', [mountPoint]);
    rmSync(mountPoint, { recursive: true, force: true });
  });

  it('opens the store read-only: the vault unlocks, the host says the disk is full, every change fails', async () => {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=2m', 'tmpfs', mountPoint]);
    const dataDir = join(mountPoint, 'data');
    mkdirSync(dataDir);

    const first = await startTestHost({ dataDir });
    const made = await startHeadlessApp({ host: first, pin: '1234' });
    // Saved while there is still room. The value true is what the second start must read back.
    await store.change((vault) => {
      vault.settings.advancedMode = true;
    });
    // App and host are both closed before the disk fills, so the second host can take over the
    // directory.
    await made.close();
    await first.dispose();

    fillDisk(join(mountPoint, 'filler'));
    const full = await startTestHost({ dataDir });
    try {
      expect(full.hostLog.text()).toContain('The disk is full');
      const app = await startHeadlessApp({ host: full, pin: '1234' });
      expect(store.head()?.settings.advancedMode).toBe(true);
      await expect(app.platform.storage.status()).resolves.toEqual({ writable: false, problem: 'STORAGE_FULL' });
      await expect(
        store.change((vault) => {
          vault.settings.advancedMode = false;
        }),
      ).rejects.toMatchObject({ code: 'STORAGE_FULL' });
      // The refused change must not remain in memory either.
      expect(store.head()?.settings.advancedMode).toBe(true);
      await app.close();
    } finally {
      await full.dispose();
    }
  });
});
