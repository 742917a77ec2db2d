import { execFileSync } from 'node:child_process';
import { closeSync, mkdirSync, mkdtempSync, openSync, rmSync, writeSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import Database from 'better-sqlite3';

/** A way the device's storage refuses writes, switched on and off while the host runs. */
export interface StorageFault {
  readonly name: string;
  arm(): void;
  disarm(): void;
}

/** A data folder whose store a test can break: on a small tmpfs where this machine lets us mount one. */
export interface FaultyStorage {
  dataDir: string;
  /** Whether the full disk is a real one (a 1 MiB tmpfs) rather than a stand-in. */
  realDisk: boolean;
  /** Give to the host as `storage.open`: keeps the connection so faults can be set on it. */
  open(file: string): Database.Database;
  faults: { full: StorageFault; failing: StorageFault; readOnly: StorageFault };
  /** Removes the folder (and the tmpfs); the host must be closed first. */
  dispose(): void;
}

function tryMount(dir: string): boolean {
  try {
    execFileSync('mount', ['-t', 'tmpfs', '-o', 'size=1m', 'tmpfs', dir], { stdio: 'ignore' });
    return true;
  } catch {
    return false;
  }
}

/** Writes into a file until the file system refuses. */
function fill(file: string): void {
  const fd = openSync(file, 'w');
  const block = Buffer.alloc(4096, 1);
  try {
    for (;;) writeSync(fd, block);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== 'ENOSPC') throw error;
  } finally {
    closeSync(fd);
  }
}

/** A trigger on the store's one table that fails every insert and update with `message`. */
function refuseWrites(db: Database.Database, message: string): void {
  db.exec(`CREATE TEMP TRIGGER IF NOT EXISTS refuse_insert BEFORE INSERT ON main.kv BEGIN SELECT RAISE(ABORT, '${message}'); END;
    CREATE TEMP TRIGGER IF NOT EXISTS refuse_update BEFORE UPDATE ON main.kv BEGIN SELECT RAISE(ABORT, '${message}'); END;
    CREATE TEMP TRIGGER IF NOT EXISTS refuse_delete BEFORE DELETE ON main.kv BEGIN SELECT RAISE(ABORT, '${message}'); END;`);
}

function allowWrites(db: Database.Database): void {
  db.exec('DROP TRIGGER IF EXISTS temp.refuse_insert; DROP TRIGGER IF EXISTS temp.refuse_update; DROP TRIGGER IF EXISTS temp.refuse_delete;');
}

export function faultyStorage(): FaultyStorage {
  const base = mkdtempSync(join(tmpdir(), 'ambrel-faulty-'));
  const realDisk = tryMount(base);
  const dataDir = join(base, 'data');
  mkdirSync(dataDir);
  const filler = join(base, 'filler');
  let db: Database.Database | undefined;
  const connection = (): Database.Database => {
    if (!db) throw new Error('the host has not opened its store yet');
    return db;
  };
  return {
    dataDir,
    realDisk,
    open: (file) => {
      db = new Database(file);
      // the triggers above live in the temp schema: keep it in memory, a full disk cannot refuse it
      db.pragma('temp_store = MEMORY');
      return db;
    },
    faults: {
      full: realDisk
        ? { name: 'a full disk', arm: () => fill(filler), disarm: () => rmSync(filler, { force: true }) }
        : { name: 'a full disk (stand-in)', arm: () => refuseWrites(connection(), 'database or disk is full'), disarm: () => allowWrites(connection()) },
      failing: { name: 'an error thrown by the store', arm: () => refuseWrites(connection(), 'injected fault'), disarm: () => allowWrites(connection()) },
      readOnly: {
        name: 'a database file turned read-only',
        arm: () => connection().pragma('query_only = ON'),
        disarm: () => connection().pragma('query_only = OFF'),
      },
    },
    dispose: () => {
      if (realDisk) execFileSync('umount', [base]);
      rmSync(base, { recursive: true, force: true });
    },
  };
}
