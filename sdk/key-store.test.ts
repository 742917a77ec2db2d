/*
 * Runs one shared set of cases against the memory, web storage and file key stores, then checks
 * what is particular to the file store, the web store and the parser of stored pairings. Each case
 * builds its own store inside the test, so nothing carries over from another. The file cases write
 * under a temporary folder held in a module variable, which the hooks create before each test and
 * remove after it.
 */
import { mkdtemp, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MemoryKeyStore, parseStoredPairing, type KeyStore } from './key-store.ts';
import { FileKeyStore } from './key-store.node.ts';
import { LocalStorageKeyStore, type WebStorageLike } from './key-store.web.ts';

class MapStorage implements WebStorageLike {
  readonly items = new Map<string, string>();
  getItem(key: string): string | null {
    // A Map gives undefined for a missing key, while Web Storage gives null, which is what the
    // store tests for.
    return this.items.get(key) ?? null;
  }
  setItem(key: string, value: string): void {
    this.items.set(key, value);
  }
  removeItem(key: string): void {
    this.items.delete(key);
  }
}

let folder: string;
beforeEach(async () => {
  folder = await mkdtemp(join(tmpdir(), 'ambrel-sdk-'));
});
afterEach(async () => {
  await rm(folder, { recursive: true, force: true });
});

const A = 'https://a.example';
const B = 'https://b.example';

// The stores are built by functions because this table is evaluated before any hook runs, when the
// folder variable is still unset.
describe.each([
  { name: 'MemoryKeyStore', make: (): KeyStore => new MemoryKeyStore() },
  { name: 'LocalStorageKeyStore', make: (): KeyStore => new LocalStorageKeyStore(new MapStorage()) },
  { name: 'FileKeyStore', make: (): KeyStore => new FileKeyStore(join(folder, 'nested', 'pairings.json')) },
])('$name', ({ make }) => {
  it('keeps one pairing per origin and forgets only the one deleted', async () => {
    const store = make();
    // For the file store neither the file nor its "nested" folder exists yet: the read takes the
    // missing file as an empty map, and the first set creates the folder.
    expect(await store.get(A)).toBeUndefined();
    await store.set(A, { appkey: 'appkey:a', nonce: null });
    await store.set(B, { appkey: 'appkey:b', nonce: 'nb' });
    // Setting A again must replace its whole pairing, null nonce included, and leave B alone.
    await store.set(A, { appkey: 'appkey:a', nonce: 'na' });
    expect(await store.get(A)).toEqual({ appkey: 'appkey:a', nonce: 'na' });
    await store.delete(A);
    expect(await store.get(A)).toBeUndefined();
    expect(await store.get(B)).toEqual({ appkey: 'appkey:b', nonce: 'nb' });
  });

  it('keeps the last of many writes started together', async () => {
    const store = make();
    // The calls start in order without waiting, with nonces n0 to n14. The file store queues them,
    // because each write reads the whole file, changes it and renames a new one into place;
    // overlapping runs could finish out of order.
    await Promise.all(Array.from({ length: 15 }, (_, i) => store.set(A, { appkey: 'appkey:a', nonce: `n${i}` })));
    expect(await store.get(A)).toEqual({ appkey: 'appkey:a', nonce: 'n14' });
  });

  it('hands out copies, so changing a result changes nothing stored', async () => {
    const store = make();
    await store.set(A, { appkey: 'appkey:a', nonce: 'n' });
    const got = await store.get(A);
    // The memory store would fail here if it returned the object in its map; the other two parse a
    // new object on each read.
    if (got) got.nonce = 'changed';
    expect((await store.get(A))?.nonce).toBe('n');
  });
});

describe('FileKeyStore', () => {
  it('keeps pairings across instances in a file only its owner can read', async () => {
    const path = join(folder, 'pairings.json');
    await new FileKeyStore(path).set(A, { appkey: 'appkey:a', nonce: 'n' });
    expect(await new FileKeyStore(path).get(A)).toEqual({ appkey: 'appkey:a', nonce: 'n' });
    // The mask drops the file type bits from the mode and leaves the permissions, here read and
    // write for the owner alone.
    expect((await stat(path)).mode & 0o777).toBe(0o600);
  });

  it('treats "__proto__" as an ordinary origin', async () => {
    const path = join(folder, 'pairings.json');
    const store = new FileKeyStore(path);
    await store.set('__proto__', { appkey: 'appkey:p', nonce: null });
    await store.set(A, { appkey: 'appkey:a', nonce: null });
    expect(await new FileKeyStore(path).get('__proto__')).toEqual({ appkey: 'appkey:p', nonce: null });
    // JSON.parse makes "__proto__" an own property, so it shows up among the keys; the second set
    // has read it back and written it out again.
    expect(Object.keys(JSON.parse(await readFile(path, 'utf8')))).toEqual(['__proto__', A]);
  });

  it('fails loudly on a file that is not JSON rather than dropping the pairings in it', async () => {
    const path = join(folder, 'pairings.json');
    await writeFile(path, '{ not json');
    const store = new FileKeyStore(path);
    await expect(store.get(A)).rejects.toThrow(SyntaxError);
    // A set reads the file before it writes, so the parse error stops it while the old content is
    // still in place.
    await expect(store.set(A, { appkey: 'appkey:a', nonce: null })).rejects.toThrow(SyntaxError);
    expect(await readFile(path, 'utf8')).toBe('{ not json');
  });
});

describe('LocalStorageKeyStore', () => {
  // The entries fail at different points: the first in JSON.parse, the second as a string rather
  // than an object, the third for want of an appkey.
  it.each([['not json'], ['"text"'], ['{"nonce":"n"}']])('reads the unusable entry %j as no pairing', async (text) => {
    const storage = new MapStorage();
    storage.setItem('ambrel-sdk:pairing:' + A, text);
    expect(await new LocalStorageKeyStore(storage).get(A)).toBeUndefined();
  });
});

describe('parseStoredPairing', () => {
  // A missing or empty nonce becomes null, so the pairing stays usable, but a nonce of another
  // type makes the whole value undefined.
  it.each([
    { value: { appkey: 'appkey:a', nonce: 'n' }, parsed: { appkey: 'appkey:a', nonce: 'n' } },
    { value: { appkey: 'appkey:a' }, parsed: { appkey: 'appkey:a', nonce: null } },
    { value: { appkey: 'appkey:a', nonce: '' }, parsed: { appkey: 'appkey:a', nonce: null } },
    { value: { appkey: 'appkey:a', nonce: 5 }, parsed: undefined },
    { value: { appkey: '' }, parsed: undefined },
    { value: { appkey: 7 }, parsed: undefined },
    { value: null, parsed: undefined },
    { value: 'appkey:a', parsed: undefined },
  ])('reads $value as $parsed', ({ value, parsed }) => {
    expect(parseStoredPairing(value)).toEqual(parsed);
  });
});
