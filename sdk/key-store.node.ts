import { promises as fs } from 'node:fs';
import { dirname } from 'node:path';
import { parseStoredPairing, type KeyStore, type StoredPairing } from './key-store.ts';

/** A key store in one JSON file (origin → pairing), readable by its owner only. */
export class FileKeyStore implements KeyStore {
  private writing: Promise<void> = Promise.resolve();

  constructor(private readonly path: string) {}

  async get(origin: string): Promise<StoredPairing | undefined> {
    await this.writing.catch(() => undefined); // a failed write was reported to its own caller; read what is on disk
    const all = await this.readAll();
    return parseStoredPairing(all.get(origin));
  }

  set(origin: string, pairing: StoredPairing): Promise<void> {
    return this.update((all) => all.set(origin, { appkey: pairing.appkey, nonce: pairing.nonce }));
  }

  delete(origin: string): Promise<void> {
    return this.update((all) => all.delete(origin));
  }

  private update(mutate: (all: Map<string, unknown>) => void): Promise<void> {
    // writes run one after another so a later write never lands before an earlier one
    const run = this.writing
      .catch(() => undefined)
      .then(async () => {
        const all = await this.readAll();
        mutate(all);
        await fs.mkdir(dirname(this.path), { recursive: true });
        const temporary = `${this.path}.${process.pid}.tmp`;
        await fs.writeFile(temporary, JSON.stringify(Object.fromEntries(all), null, 2), { mode: 0o600 });
        await fs.rename(temporary, this.path);
      });
    this.writing = run;
    return run;
  }

  // a Map, so an origin such as "__proto__" stays an ordinary entry
  private async readAll(): Promise<Map<string, unknown>> {
    let text: string;
    try {
      text = await fs.readFile(this.path, 'utf8');
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === 'ENOENT') return new Map();
      throw error;
    }
    const parsed: unknown = JSON.parse(text);
    return typeof parsed === 'object' && parsed !== null && !Array.isArray(parsed)
      ? new Map(Object.entries(parsed))
      : new Map();
  }
}
