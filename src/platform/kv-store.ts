/** The device's persistent key-value store of texts. */
export interface KeyValueStore {
  getItem(key: string): Promise<string | null>;
  setItem(key: string, value: string): Promise<void>;
  /** Writes every pair in one transaction: all land or none. */
  multiSet(pairs: ReadonlyArray<readonly [string, string]>, options?: MultiSetOptions): Promise<void>;
  removeItem(key: string): Promise<void>;
  /** Removes every key. */
  clear(): Promise<void>;
  /** Whether writes are taken, and why not. */
  status(): Promise<StorageStatus>;
}

/** How a multi-set is written. */
export interface MultiSetOptions {
  /** The values replaced must leave no copy behind in the store's files (a PIN change replacing salt and vault). */
  scrub?: boolean;
}

/** Why the store takes no writes: the disk is full, or it could not be opened for writing for another reason. */
export type StorageProblem = 'STORAGE_FULL' | 'STORAGE_READ_ONLY';

/** What the store can do now. */
export interface StorageStatus {
  writable: boolean;
  problem: StorageProblem | null;
}
