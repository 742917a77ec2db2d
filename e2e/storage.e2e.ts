/*
 * Tests the vault's database file in two conditions: copied away from a running host, and opened
 * on a disk that counts as full. The first test loads the copied rows into a fresh in-memory app,
 * so the PIN is tried against the file's contents alone. The second makes a vault on a working
 * host, closes it, and starts another host on the same directory with a failing open.
 */
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE } from '../host/kv-store.sqlite.ts';
import { store } from '../src/store/store.ts';
import { freshApp } from '../src/testing/with-vault.ts';
import { PasswordGate } from '../src/vault/password-gate.ts';
import { StorageKeys } from '../src/vault/vault-storage.ts';
import { startHeadlessApp, type HeadlessApp } from './support/headless-app.ts';
import { startTestHost, type TestHost } from './support/host.ts';

const closing: (() => Promise<void>)[] = [];
afterEach(async () => {
  for (const close of closing.splice(0).reverse()) await close();
});

async function app(host?: TestHost): Promise<HeadlessApp> {
  // Without a host argument the app brings its own, which a test reaches as running.host.
  const started = await startHeadlessApp({ host, pin: '1234' });
  closing.push(() => started.close());
  return started;
}

async function host(options: Parameters<typeof startTestHost>[0] = {}): Promise<TestHost> {
  const started = await startTestHost(options);
  // Cleanup uses dispose, while a test may call close midway and go on using the data directory.
  closing.push(() => started.dispose());
  return started;
}

describe('the vault on the device host', () => {
  it('after a PIN change, a copy of the database file alone opens with the new PIN and not the old', async () => {
    const running = await app();
    await store.change((vault) => {
      vault.settings.advancedMode = true;
    });
    await PasswordGate.changePassword('5678');

    // taken while the host runs, as a copy of the phone's files would be
    const copyDir = mkdtempSync(join(tmpdir(), 'ambrel-copy-'));
    closing.push(async () => rmSync(copyDir, { recursive: true, force: true }));
    // Only the main file is copied, without SQLite's write-ahead log, so the PIN change must
    // already have reached the main file.
    copyFileSync(join(running.host.dataDir, DB_FILE), join(copyDir, DB_FILE));
    const copy = new Database(join(copyDir, DB_FILE), { readonly: true });
    const rows = copy.prepare('SELECT key, value FROM kv').all() as { key: string; value: string }[];
    copy.close();

    // From here on store and PasswordGate work on this new app's storage and no longer on the
    // running host.
    const offline = freshApp();
    for (const { key, value } of rows) offline.storage.items.set(key, value);
    expect(offline.storage.items.has(StorageKeys.AMBREL)).toBe(true);
    await expect(PasswordGate.verifyPassword('1234')).resolves.toBe(false);
    await expect(PasswordGate.verifyPassword('5678')).resolves.toBe(true);
    expect(store.head()?.settings.advancedMode).toBe(true);
  });

  it('on a disk too full to open the store for writing, unlocks, says so, and fails every write', async () => {
    const first = await host();
    const made = await app(first);
    await store.change((vault) => {
      vault.settings.advancedMode = true;
    });
    await made.close();
    // The app was closed by hand, so its closer, the last one pushed, is taken off. The host's
    // closer stays on the list.
    closing.pop();
    const dataDir = first.dataDir;
    await first.close();

    let opens = 0;
    const full = await host({
      dataDir,
      storage: {
        // what a full disk does to the first open: SQLite cannot size the WAL index file
        open: (file) => {
          opens++;
          // Only the first open fails; the next one gets a real database, from which the vault can
          // still be read.
          if (opens === 1) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_SHMSIZE' });
          return new Database(file);
        },
        // The error code speaks of an I/O failure; having no free bytes is what points to a full
        // disk.
        freeBytes: () => 0,
      },
    });
    expect(full.hostLog.text()).toContain('The disk is full');
    const unlocked = await app(full);
    expect(store.head()?.settings.advancedMode).toBe(true);
    await expect(unlocked.platform.storage.status()).resolves.toEqual({ writable: false, problem: 'STORAGE_FULL' });
    // the page learnt it at start, before any change was tried
    expect(store.state.storageProblem).toBe('STORAGE_FULL');

    const held = store.state.ambrel;
    await expect(
      store.change((vault) => {
        vault.settings.advancedMode = false;
      }),
    ).rejects.toMatchObject({ code: 'STORAGE_FULL' });
    expect(store.state.ambrel).toBe(held);
    expect(store.head()?.settings.advancedMode).toBe(true);
  });
});
