import { chmodSync, closeSync, existsSync, mkdirSync, openSync, statfsSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { KeyValueStore, MultiSetOptions, StorageProblem, StorageStatus } from '../src/platform/kv-store.ts';

/** The name of the database file in the data folder. */
export const DB_FILE = 'ambrel.db';

// below this much free space the disk counts as full: opening needs room for the WAL and its index
const FULL_DISK_BYTES = 1024 * 1024;

/** How a commit waits for the disk: FULL syncs the WAL on every commit; NORMAL may lose the last commits on power loss. */
export type SyncMode = 'FULL' | 'NORMAL';

/** How to open the store; the defaults are what the host runs with. */
export interface SqliteStoreOptions {
  /** FULL unless a bench compares the two. */
  synchronous?: SyncMode;
  /** Opens the database file; tests stand in a failure here where they cannot fill a disk. */
  open?: (file: string) => Database.Database;
  /** Free bytes on the data folder's disk; tests stand in a full disk here. */
  freeBytes?: (dir: string) => number;
}

/** Raised for a write while the store is open read-only; `code` says why. */
export class StorageUnwritableError extends Error {
  constructor(
    readonly code: StorageProblem,
    options?: { cause?: unknown },
  ) {
    super(
      code === 'STORAGE_FULL'
        ? 'the disk is full: changes cannot be saved'
        : 'the store could not be opened for writing: changes cannot be saved',
      options,
    );
    this.name = 'StorageUnwritableError';
  }
}

function diskFree(dir: string): number {
  const stats = statfsSync(dir);
  return stats.bavail * stats.bsize;
}

interface Statements {
  get: Database.Statement<[string], { value: string }>;
  set: Database.Statement<[string, string]>;
  remove: Database.Statement<[string]>;
  clear: Database.Statement<[]>;
  setMany: (pairs: ReadonlyArray<readonly [string, string]>) => void;
}

/**
 * The device's key-value store: one SQLite file in the data folder, WAL mode, each multi-set one transaction, every
 * commit synced before it is acknowledged, freed pages overwritten. When it cannot be opened for writing (a full
 * disk) it opens read-only, so the vault can still be unlocked and read, and every write fails with
 * `StorageUnwritableError`.
 */
export class SqliteKeyValueStore implements KeyValueStore {
  private readonly db: Database.Database;
  private readonly statements: Statements | undefined;
  /** Why the store takes no writes, or null while it does. */
  readonly problem: StorageProblem | null = null;
  /** What went wrong opening it for writing, for the host's log. */
  readonly openFailure: unknown;

  /** Opens (or creates) the store in `dataDir`, creating the folder private to the user. */
  constructor(
    readonly dataDir: string,
    options: SqliteStoreOptions = {},
  ) {
    if (!existsSync(dataDir)) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // mkdir's mode is masked by the umask; make sure it ends up private
      chmodSync(dataDir, 0o700);
    }
    const file = join(dataDir, DB_FILE);
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    // SQLite gives its -wal and -shm files the mode of the database file
    chmodSync(file, 0o600);
    const open = options.open ?? ((path: string) => new Database(path));

    let db: Database.Database | undefined;
    try {
      db = open(file);
      db.pragma('journal_mode = WAL');
      // a wallet acknowledges a save only once it is on disk
      db.pragma(`synchronous = ${options.synchronous ?? 'FULL'}`);
      // deleted and replaced values are overwritten, so an old vault or salt is not left in free pages
      db.pragma('secure_delete = ON');
      db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
      this.db = db;
    } catch (cause) {
      db?.close();
      this.openFailure = cause;
      this.db = openUnwritable(file, open, cause);
      this.problem = (options.freeBytes ?? diskFree)(dataDir) < FULL_DISK_BYTES ? 'STORAGE_FULL' : 'STORAGE_READ_ONLY';
    }
    if (this.problem !== null && !hasTable(this.db)) return;
    const set = this.db.prepare<[string, string]>(
      'INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value',
    );
    this.statements = {
      get: this.db.prepare('SELECT value FROM kv WHERE key = ?'),
      set,
      remove: this.db.prepare('DELETE FROM kv WHERE key = ?'),
      clear: this.db.prepare('DELETE FROM kv'),
      setMany: this.db.transaction((pairs: ReadonlyArray<readonly [string, string]>) => {
        for (const [key, value] of pairs) set.run(key, value);
      }),
    };
  }

  async getItem(key: string): Promise<string | null> {
    return this.statements?.get.get(key)?.value ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.writable().set.run(key, value);
  }
  async multiSet(pairs: ReadonlyArray<readonly [string, string]>, options: MultiSetOptions = {}): Promise<void> {
    this.writable().setMany(pairs);
    // the replaced values still sit in the main file until the WAL is copied back: a copy of that file alone
    // would open with what was replaced (an old PIN's salt and vault)
    if (options.scrub) this.db.pragma('wal_checkpoint(TRUNCATE)');
  }
  async removeItem(key: string): Promise<void> {
    this.writable().remove.run(key);
  }
  async clear(): Promise<void> {
    this.writable().clear.run();
    // a removed vault must not live on in the WAL's older frames, nor in the main file's freed pages
    this.db.pragma('wal_checkpoint(TRUNCATE)');
  }
  async status(): Promise<StorageStatus> {
    return { writable: this.problem === null, problem: this.problem };
  }

  /** How commits wait for the disk on this connection. */
  syncMode(): string {
    const level = this.db.pragma('synchronous', { simple: true });
    return ['OFF', 'NORMAL', 'FULL', 'EXTRA'][Number(level)] ?? String(level);
  }

  /** Closes the database file. */
  close(): void {
    if (this.db.open) this.db.close();
  }

  private writable(): Statements {
    if (this.problem !== null || !this.statements) throw new StorageUnwritableError(this.problem ?? 'STORAGE_READ_ONLY');
    return this.statements;
  }
}

function hasTable(db: Database.Database): boolean {
  return db.prepare("SELECT 1 FROM sqlite_master WHERE type = 'table' AND name = 'kv'").get() !== undefined;
}

/**
 * Opens the file for reading only. In exclusive locking mode SQLite keeps the WAL index in memory instead of the
 * -shm file, which a full disk cannot grow; `query_only` makes SQLite itself refuse any write.
 */
function openUnwritable(file: string, open: (file: string) => Database.Database, cause: unknown): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = open(file);
    db.pragma('locking_mode = EXCLUSIVE');
    db.pragma('query_only = ON');
    // the first read is where a WAL index is built: fail here, not on the first unlock
    hasTable(db);
    return db;
  } catch {
    db?.close();
    // nothing can be read either: the first failure is the one that says why
    throw cause;
  }
}
