import { randomBytes } from 'node:crypto';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { SqliteKeyValueStore, type SyncMode } from '../host/kv-store.sqlite.ts';

const SAVES = 200;
// about what a vault with a few dozen key pairs, identities and grants takes
const VAULT_BYTES = 20_000;

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)];
}

/** One vault write on the device host's store, synced to disk (FULL, what the host runs) against NORMAL. */
export async function run(): Promise<string[]> {
  const dirs = { FULL: mkdtempSync(join(tmpdir(), 'ambrel-bench-full-')), NORMAL: mkdtempSync(join(tmpdir(), 'ambrel-bench-normal-')) };
  const stores = {
    FULL: new SqliteKeyValueStore(dirs.FULL, { synchronous: 'FULL' }),
    NORMAL: new SqliteKeyValueStore(dirs.NORMAL, { synchronous: 'NORMAL' }),
  };
  try {
    const samples: Record<SyncMode, number[]> = { FULL: [], NORMAL: [] };
    const envelope = randomBytes(VAULT_BYTES * 0.75).toString('base64');
    // alternate, so both see the same machine state
    for (let i = 0; i < SAVES; i++) {
      for (const mode of ['FULL', 'NORMAL'] as const) {
        const start = performance.now();
        await stores[mode].setItem('@Ambrel:ambrel', `${i}${envelope}`);
        samples[mode].push(performance.now() - start);
      }
    }
    const [full, normal] = [median(samples.FULL), median(samples.NORMAL)];
    return [
      `SQLite vault write (${VAULT_BYTES / 1000} KB): synchronous FULL ${full.toFixed(3)} ms vs NORMAL ${normal.toFixed(3)} ms per save (${(full / normal).toFixed(1)}x)`,
    ];
  } finally {
    for (const mode of ['FULL', 'NORMAL'] as const) {
      stores[mode].close();
      rmSync(dirs[mode], { recursive: true, force: true });
    }
  }
}
