/** What a dapp keeps of its pairing with Ambrel: the key and the nonce it announced for its next request. */
export interface StoredPairing {
  /** The pairing key, "appkey:" followed by random hex; Ambrel only ever sees its SHA-256 digest after pairing. */
  appkey: string;
  /** The nonce whose digest the last request announced; null until the first request after pairing. */
  nonce: string | null;
}

/** Where a dapp keeps its pairings, one per origin. */
export interface KeyStore {
  get(origin: string): Promise<StoredPairing | undefined>;
  set(origin: string, pairing: StoredPairing): Promise<void>;
  delete(origin: string): Promise<void>;
}

/** Reads a stored pairing back, or undefined when the value is not one. */
export function parseStoredPairing(value: unknown): StoredPairing | undefined {
  if (typeof value !== 'object' || value === null) return undefined;
  const { appkey, nonce } = value as Record<string, unknown>;
  if (typeof appkey !== 'string' || appkey === '') return undefined;
  if (nonce !== null && nonce !== undefined && typeof nonce !== 'string') return undefined;
  return { appkey, nonce: typeof nonce === 'string' && nonce !== '' ? nonce : null };
}

/** A key store that lives as long as the process: for tests and short-lived scripts. */
export class MemoryKeyStore implements KeyStore {
  private readonly pairings = new Map<string, StoredPairing>();

  async get(origin: string): Promise<StoredPairing | undefined> {
    const pairing = this.pairings.get(origin);
    return pairing && { ...pairing };
  }

  async set(origin: string, pairing: StoredPairing): Promise<void> {
    this.pairings.set(origin, { ...pairing });
  }

  async delete(origin: string): Promise<void> {
    this.pairings.delete(origin);
  }
}
