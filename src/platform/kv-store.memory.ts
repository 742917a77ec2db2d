import type { KeyValueStore, MultiSetOptions, StorageProblem, StorageStatus } from './kv-store.ts';

/** Thrown by the in-process store when a test made it fail. */
export class InjectedStorageFault extends Error {
  readonly code = 'STORAGE_FAULT';
  constructor() {
    super('storage write failed (injected)');
  }
}

/** In-process key-value store for tests; writes can be made to fail. */
export class MemoryKeyValueStore implements KeyValueStore {
  readonly items = new Map<string, string>();
  /** Number of coming writes (set, multiSet, remove, clear) that fail. */
  failWrites = 0;
  /** Every completed write, for tests that count saves. */
  writes = 0;
  /** Milliseconds each write waits before landing. */
  writeDelayMs = 0;
  /** Every multi-set asked to leave no copy of what it replaced, for tests of a PIN change. */
  scrubbedWrites = 0;
  /** What `status` reports. */
  problem: StorageProblem | null = null;

  async getItem(key: string): Promise<string | null> {
    return this.items.has(key) ? (this.items.get(key) as string) : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    await this.multiSet([[key, value]]);
  }
  async multiSet(pairs: ReadonlyArray<readonly [string, string]>, options: MultiSetOptions = {}): Promise<void> {
    await this.beforeWrite();
    for (const [k, v] of pairs) this.items.set(k, v);
    this.writes++;
    if (options.scrub) this.scrubbedWrites++;
  }
  async removeItem(key: string): Promise<void> {
    await this.beforeWrite();
    this.items.delete(key);
  }
  async clear(): Promise<void> {
    await this.beforeWrite();
    this.items.clear();
  }
  async status(): Promise<StorageStatus> {
    return { writable: this.problem === null, problem: this.problem };
  }
  private async beforeWrite(): Promise<void> {
    if (this.writeDelayMs > 0) await new Promise((r) => setTimeout(r, this.writeDelayMs));
    if (this.failWrites > 0) {
      this.failWrites--;
      throw new InjectedStorageFault();
    }
  }
}
