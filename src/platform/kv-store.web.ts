/*
 * Turns each store operation into one 'storage' call on the bridge and keeps no state of its own,
 * so a failed call rejects the caller's promise.
 */
import type { BridgeCaller } from './bridge-protocol.ts';
import type { KeyValueStore, MultiSetOptions, StorageStatus } from './kv-store.ts';

/** The device's key-value store, reached over the bridge (SQLite in the host). */
export class BridgeKeyValueStore implements KeyValueStore {
  constructor(private readonly bridge: BridgeCaller) {}
  async getItem(key: string): Promise<string | null> {
    const value = await this.bridge.call('storage', 'getItem', [key]);
    return typeof value === 'string' ? value : null;
  }
  async setItem(key: string, value: string): Promise<void> {
    await this.bridge.call('storage', 'setItem', [key, value]);
  }
  async multiSet(pairs: ReadonlyArray<readonly [string, string]>, options: MultiSetOptions = {}): Promise<void> {
    // An omitted `scrub` is sent as an explicit false.
    await this.bridge.call('storage', 'multiSet', [pairs.map(([k, v]) => [k, v]), { scrub: options.scrub === true }]);
  }
  async removeItem(key: string): Promise<void> {
    await this.bridge.call('storage', 'removeItem', [key]);
  }
  async clear(): Promise<void> {
    await this.bridge.call('storage', 'clear', []);
  }
  async status(): Promise<StorageStatus> {
    const value = (await this.bridge.call('storage', 'status', [])) as Partial<StorageStatus> | null;
    // Only the two known names count as a problem, and `writable` follows from that alone:
    // 'STORAGE_FULL' gives false, while a null answer or another name gives true.
    const problem = value?.problem === 'STORAGE_FULL' || value?.problem === 'STORAGE_READ_ONLY' ? value.problem : null;
    return { writable: problem === null, problem };
  }
}
