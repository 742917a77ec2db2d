import { chmodSync, closeSync, existsSync, mkdirSync, openSync } from 'node:fs';
import { join } from 'node:path';
import Database from 'better-sqlite3';
import type { KeyValueStore } from '../src/platform/kv-store.ts';

/** The name of the database file in the data folder. */
export const DB_FILE = 'ambrel.db';

/** The device's key-value store: one SQLite file in the data folder, WAL mode, each multi-set one transaction. */
export class SqliteKeyValueStore implements KeyValueStore {
  private readonly db: Database.Database;
  private readonly getStmt: Database.Statement<[string], { value: string }>;
  private readonly setStmt: Database.Statement<[string, string]>;
  private readonly removeStmt: Database.Statement<[string]>;
  private readonly clearStmt: Database.Statement<[]>;
  private readonly setMany: (pairs: ReadonlyArray<readonly [string, string]>) => void;

  /** Opens (or creates) the store in `dataDir`, creating the folder private to the user. */
  constructor(readonly dataDir: string) {
    if (!existsSync(dataDir)) {
      mkdirSync(dataDir, { recursive: true, mode: 0o700 });
      // mkdir's mode is masked by the umask; make sure it ends up private
      chmodSync(dataDir, 0o700);
    }
    const file = join(dataDir, DB_FILE);
    if (!existsSync(file)) closeSync(openSync(file, 'a', 0o600));
    // SQLite gives its -wal and -shm files the mode of the database file
    chmodSync(file, 0o600);
    this.db = new Database(file);
    this.db.pragma('journal_mode = WAL');
    this.db.pragma('synchronous = NORMAL');
    this.db.exec('CREATE TABLE IF NOT EXISTS kv (key TEXT PRIMARY KEY, value TEXT NOT NULL)');
    this.getStmt = this.db.prepare('SELECT value FROM kv WHERE key = ?');
    this.setStmt = this.db.prepare('INSERT INTO kv (key, value) VALUES (?, ?) ON CONFLICT(key) DO UPDATE SET value = excluded.value');
    this.removeStmt = this.db.prepare('DELETE FROM kv WHERE key = ?');
    this.clearStmt = this.db.prepare('DELETE FROM kv');
    this.setMany = this.db.transaction((pairs: ReadonlyArray<readonly [string, string]>) => {
      for (const [key, value] of pairs) this.setStmt.run(key, value);
    });
  }

  async getItem(key: string): Promise<string | null> {
    return this.getStmt.get(key)?.value ?? null;
  }
  async setItem(key: string, value: string): Promise<void> {
    this.setStmt.run(key, value);
  }
  async multiSet(pairs: ReadonlyArray<readonly [string, string]>): Promise<void> {
    this.setMany(pairs);
  }
  async removeItem(key: string): Promise<void> {
    this.removeStmt.run(key);
  }
  async clear(): Promise<void> {
    this.clearStmt.run();
  }

  /** Closes the database file. */
  close(): void {
    if (this.db.open) this.db.close();
  }
}
