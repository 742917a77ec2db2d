/*
 * Runs the SQLite key-value store against real database files in temporary folders. The erasure
 * tests save random vaults, replace or clear them, then search the raw file bytes for remains,
 * because a query would not show what deleted rows leave behind. The read-only tests pass in their
 * own open function and free-space figure, so a failing disk can be played without filling one.
 * Folders handed out during a test are recorded in a shared list and deleted after it, so each
 * test closes its store before it ends.
 */
import { randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { DB_FILE, SqliteKeyValueStore } from './kv-store.sqlite.ts';

const dirs: string[] = [];
function tempDir(): string {
  const dir = mkdtempSync(join(tmpdir(), 'ambrel-kv-'));
  dirs.push(dir);
  return dir;
}
afterEach(() => {
  // Taking the entries out with splice empties the shared list, so the next test starts with no
  // folders from this one.
  for (const dir of dirs.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** An envelope-like text, big enough to spill over several pages as a real vault does. */
function envelope(bytes = 12000): { text: string; ct: string } {
  // Random bytes make a chance match in the file practically impossible. The default 12000 bytes
  // become 16000 base64 characters.
  const ct = randomBytes(bytes).toString('base64');
  return { text: JSON.stringify({ iv: randomBytes(16).toString('base64'), salt: randomBytes(8).toString('base64'), ct }), ct };
}

/** Every 64-character piece of the ciphertext that appears in the file's bytes. */
function piecesIn(file: string, ct: string): number {
  // Latin-1 maps each byte to one character, so binary pages can be searched as text and base64
  // text keeps its form.
  const bytes = readFileSync(file).toString('latin1');
  let found = 0;
  // Samples 64 characters at every 512th position: 16000 characters give 32 samples, the last at
  // 15872. Short samples still match when the vault is split over pages.
  for (let at = 0; at + 64 <= ct.length; at += 512) if (bytes.includes(ct.slice(at, at + 64))) found++;
  return found;
}

describe('SqliteKeyValueStore', () => {
  it('syncs every commit to disk before acknowledging it', () => {
    const store = new SqliteKeyValueStore(tempDir());
    // In WAL mode FULL syncs the log at each commit, while NORMAL may lose the latest commits on a
    // power cut.
    expect(store.syncMode()).toBe('FULL');
    store.close();
  });

  it('leaves no copy of a removed vault in the main file or its WAL after clear', async () => {
    const dir = tempDir();
    const salt = randomBytes(32).toString('hex');
    const saves = [envelope(), envelope()];
    const store = new SqliteKeyValueStore(dir);
    await store.multiSet([
      ['@Ambrel:salt', salt],
      ['@Ambrel:ambrel', saves[0].text],
    ]);
    await store.setItem('@Ambrel:ambrel', saves[1].text);
    await store.clear();
    // Both files are read while the store is still open, since closing the last connection
    // normally removes the WAL. A missing WAL would make the read throw and fail the test.
    for (const file of [DB_FILE, `${DB_FILE}-wal`]) {
      const path = join(dir, file);
      expect(readFileSync(path).toString('latin1')).not.toContain(salt);
      for (const save of saves) expect(piecesIn(path, save.ct)).toBe(0);
    }
    expect(await store.getItem('@Ambrel:salt')).toBeNull();
    store.close();
  });

  it('leaves no copy of the replaced salt and vault in the main file after a scrubbing multi-set', async () => {
    const dir = tempDir();
    const oldSalt = randomBytes(32).toString('hex');
    const saves = [envelope(), envelope(), envelope()];
    const before = new SqliteKeyValueStore(dir);
    await before.multiSet([
      ['@Ambrel:salt', oldSalt],
      ['@Ambrel:ambrel', saves[0].text],
    ]);
    await before.setItem('@Ambrel:ambrel', saves[1].text);
    // a restart copies the WAL into the main file: the old vault now sits there
    before.close();
    const store = new SqliteKeyValueStore(dir);
    await store.setItem('@Ambrel:ambrel', saves[2].text);
    // a vault that shrank (keys removed) frees pages that still hold the old one
    const next = envelope(3000);
    const newSalt = randomBytes(32).toString('hex');
    await store.multiSet(
      [
        ['@Ambrel:salt', newSalt],
        ['@Ambrel:ambrel', next.text],
      ],
      { scrub: true },
    );

    // The main file is copied without its WAL, so SQLite can find only what has already reached
    // the main file.
    const copyDir = tempDir();
    copyFileSync(join(dir, DB_FILE), join(copyDir, DB_FILE));
    const bytes = readFileSync(join(copyDir, DB_FILE)).toString('latin1');
    expect(bytes).not.toContain(oldSalt);
    for (const save of saves) expect(piecesIn(join(copyDir, DB_FILE), save.ct)).toBe(0);
    // the copy alone is whole: it holds the new salt and vault
    const copy = new Database(join(copyDir, DB_FILE), { readonly: true });
    expect(copy.prepare('SELECT value FROM kv WHERE key = ?').get('@Ambrel:salt')).toEqual({ value: newSalt });
    expect(copy.prepare('SELECT value FROM kv WHERE key = ?').get('@Ambrel:ambrel')).toEqual({ value: next.text });
    copy.close();
    // The store is still open, so the WAL file exists but must have been cut to zero bytes,
    // leaving no old pages in it.
    expect(statSync(join(dir, `${DB_FILE}-wal`)).size).toBe(0);
    store.close();
  });

  describe('when it cannot be opened for writing', () => {
    /** A store with a vault in it, then opened again as a full disk lets it: the first open fails. */
    async function reopenedOnFullDisk(freeBytes: number): Promise<{ store: SqliteKeyValueStore; dir: string }> {
      const dir = tempDir();
      const first = new SqliteKeyValueStore(dir);
      await first.multiSet([
        ['@Ambrel:salt', 'salt'],
        ['@Ambrel:ambrel', 'vault'],
      ]);
      first.close();
      let opens = 0;
      const store = new SqliteKeyValueStore(dir, {
        open: (file) => {
          opens++;
          // Only the first open fails, so the store's second attempt gets a working database. The
          // error code speaks of I/O and not of a full disk, which leaves the free-space figure to
          // decide the reported problem.
          if (opens === 1) throw Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR_SHMSIZE' });
          return new Database(file);
        },
        freeBytes: () => freeBytes,
      });
      return { store, dir };
    }

    // Both cases meet the same open error and differ only in free space: 0 bytes must give
    // STORAGE_FULL, 10485760 bytes STORAGE_READ_ONLY.
    it.each<[string, string, number]>([
      ['a full disk', 'STORAGE_FULL', 0],
      ['a disk with room', 'STORAGE_READ_ONLY', 10 * 1024 * 1024],
    ])('on %s opens read-only: reads work, every write fails with %s and changes nothing', async (_, code, free) => {
      const { store } = await reopenedOnFullDisk(free);
      await expect(store.status()).resolves.toEqual({ writable: false, problem: code });
      await expect(store.getItem('@Ambrel:ambrel')).resolves.toBe('vault');
      // Kept as functions so that each write starts only when the loop calls it and its rejection
      // is awaited at once.
      const writes: (() => Promise<void>)[] = [
        () => store.setItem('@Ambrel:ambrel', 'other'),
        () => store.multiSet([['@Ambrel:salt', 'other']], { scrub: true }),
        () => store.removeItem('@Ambrel:salt'),
        () => store.clear(),
      ];
      for (const write of writes) await expect(write()).rejects.toMatchObject({ code });
      await expect(store.getItem('@Ambrel:salt')).resolves.toBe('salt');
      await expect(store.getItem('@Ambrel:ambrel')).resolves.toBe('vault');
      store.close();
    });

    it('gives nothing for every key when the file never held the table', async () => {
      // The folder is new and the first open fails, so no earlier store has created the table.
      // Reads must then give null instead of a missing-table error.
      const dir = tempDir();
      let opens = 0;
      const store = new SqliteKeyValueStore(dir, {
        open: (file) => {
          opens++;
          if (opens === 1) throw Object.assign(new Error('database or disk is full'), { code: 'SQLITE_FULL' });
          return new Database(file);
        },
        freeBytes: () => 0,
      });
      await expect(store.getItem('@Ambrel:ambrel')).resolves.toBeNull();
      await expect(store.setItem('k', 'v')).rejects.toMatchObject({ code: 'STORAGE_FULL' });
      store.close();
    });

    it('fails with the first failure when the file cannot be read either', () => {
      const failure = Object.assign(new Error('disk I/O error'), { code: 'SQLITE_IOERR' });
      expect(
        () =>
          new SqliteKeyValueStore(tempDir(), {
            // Throws on every call, so the read-only attempt fails as well and the constructor
            // itself has to throw.
            open: () => {
              throw failure;
            },
          }),
      ).toThrow(failure);
    });
  });
});
