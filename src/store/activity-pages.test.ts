/*
 * Checks how the activity log is split into an open part kept inside the vault and sealed pages
 * stored under their own keys. The first half drives planPages alone, feeding a plan back as the
 * next layout and comparing the rebuilt log with its input. The second half goes through the
 * store, the encryption and memory storage: it saves a log, looks at the stored form, then unlocks
 * the same storage in a fresh app and compares what comes back. The expected counts fit pages of
 * 50 entries, so 730 entries lie as 30 open and 14 pages.
 */
import { describe, expect, it } from 'vitest';
import { AES } from '../crypto/aes.ts';
import { MemoryLog } from '../platform/debug-log.ts';
import type { MemoryPlatform } from '../platform/memory-platform.ts';
import { StorageKeys } from '../storage/stored-values.ts';
import { freshApp, TEST_PIN, withVault } from '../testing/with-vault.ts';
import { ACTIVITY_LIMIT, ActivityEntry, withActivity } from '../vault/records/activity.ts';
import { PasswordGate } from '../vault/password-gate.ts';
import { ACTIVITY_PAGE_SIZE, NO_PAGES, PAGES_MEMBER, pageKeys, planPages, type PageLayout, type PagePlan } from './activity-pages.ts';
import { store } from './store.ts';

/**
 * Builds an entry from its number alone: the same number gives the same data, a higher one a later
 * time, and the transaction id is the number in hex, so tests can tell entries apart by it. The id
 * of entry(10) ends in "a".
 */
function entry(i: number): ActivityEntry {
  return ActivityEntry.create({
    time: 1_700_000_000_000 + i,
    origin: `https://dapp${i % 3}.example`,
    network: 'devnode',
    chainId: 'c'.repeat(64),
    consent: i % 2 === 0 ? 'whitelisted' : 'prompted',
    actions: [ActivityEntry.actionLine('eosio.token', 'transfer', { from: 'alice', to: 'bob', memo: `m${i}` })],
    transactionId: i.toString(16).padStart(64, '0'),
  });
}

/**
 * For example, entries(730, 20) runs from entry 749 down to entry 730, so put in front of
 * entries(0, 730) it gives one log in order.
 */
function entries(from: number, count: number): ActivityEntry[] {
  // newest first, as the log holds them
  return Array.from({ length: count }, (_, i) => entry(from + count - 1 - i));
}

/** The log a plan stores, newest first, and checks on its shape. */
function storedLog(plan: PagePlan): readonly ActivityEntry[] {
  expect(plan.open.length).toBeLessThan(ACTIVITY_PAGE_SIZE);
  const keys = plan.pages.map((page) => page.key);
  // A key used twice would let one page overwrite the other, and a key both held and cleared would
  // lose its page, even though the entries in the plan look right.
  expect(new Set(keys).size).toBe(keys.length);
  for (const key of plan.cleared) expect(keys).not.toContain(key);
  // every page but the oldest is full
  plan.pages.slice(0, -1).forEach((page) => expect(page.entries.length).toBe(ACTIVITY_PAGE_SIZE));
  return [...plan.open, ...plan.pages.flatMap((page) => page.entries)];
}

/**
 * Compares by identity, not content, so a plan has to hand back the very objects it was given.
 */
function sameEntries(a: readonly ActivityEntry[], b: readonly ActivityEntry[]): boolean {
  return a.length === b.length && a.every((item, i) => item === b[i]);
}

/**
 * Treats a plan as if its writes had landed, so that it can be the layout of the next call.
 */
function laidOut(plan: PagePlan): PageLayout {
  return { pages: plan.pages, seal: null };
}

describe('planPages', () => {
  it('stores every entry in order over a long run of signatures, writing at most two pages for each', () => {
    let list: ActivityEntry[] = [];
    let layout: PageLayout = NO_PAGES;
    const pageWrites: number[] = [];
    for (let i = 0; i < ACTIVITY_LIMIT * 2 + 137; i += 1) {
      list = withActivity(list, entry(i));
      const plan = planPages(list, layout);
      expect(sameEntries(storedLog(plan), list)).toBe(true);
      pageWrites.push(plan.writes.length);
      layout = laidOut(plan);
    }
    // The costliest step both seals a newly filled page and rewrites the oldest one, which the
    // bound has shortened.
    expect(Math.max(...pageWrites)).toBeLessThanOrEqual(2);
    // once the log is full, the oldest page loses an entry to the bound at each signature
    expect(pageWrites.slice(-ACTIVITY_PAGE_SIZE).every((count) => count >= 1)).toBe(true);
  });

  it.each([
    {
      case: 'a save that leaves the log alone writes and clears no page',
      before: entries(0, 730),
      after: (log: ActivityEntry[]) => log,
      writes: 0,
      cleared: 0,
    },
    {
      case: 'entries that fill a page seal it, and only it',
      before: entries(0, 730),
      // The 30 open entries and 20 new ones make 50, which fills one page; the 14 pages already
      // laid are not written again.
      after: (log: ActivityEntry[]) => [...entries(730, 20), ...log],
      writes: 1,
      cleared: 0,
    },
    {
      case: 'a log put in place of another is laid again, its old pages cleared',
      before: entries(0, 730),
      // No entry is shared with the old log: 120 entries make 2 pages and leave 20 open. The 2
      // pages take over keys of the old 14, which leaves 12 to clear.
      after: () => entries(5000, 120),
      writes: 2,
      cleared: 12,
    },
    {
      case: 'an emptied log clears every page',
      before: entries(0, 730),
      after: () => [],
      writes: 0,
      cleared: 14,
    },
  ])('$case', ({ before, after, writes, cleared }) => {
    const first = planPages(before, NO_PAGES);
    const next = after(before);
    const plan = planPages(next, laidOut(first));
    expect(sameEntries(storedLog(plan), next)).toBe(true);
    expect([plan.writes.length, plan.cleared.length]).toEqual([writes, cleared]);
  });

  it('lays the log again rather than refuse a save when what storage holds leaves no key for a new page', () => {
    // pages of one entry each, as a damaged or foreign writer might leave them: every key is taken
    const old = entries(0, pageKeys().length);
    const layout: PageLayout = { pages: old.map((item, i) => ({ key: pageKeys()[i], entries: [item] })), seal: null };
    // The 3 entries beyond a full page stay open, but the full page has to be sealed while no key
    // is free.
    const next = [...entries(100, ACTIVITY_PAGE_SIZE + 3), ...old];
    const plan = planPages(next, layout);
    expect(sameEntries(storedLog(plan), next)).toBe(true);
  });

  it('writes or clears every page key when what storage holds is not known, and cuts a log past the bound', () => {
    const long = entries(0, ACTIVITY_LIMIT + 30);
    const plan = planPages(long, null);
    expect(sameEntries(storedLog(plan), long.slice(0, ACTIVITY_LIMIT))).toBe(true);
    // A key in neither list could leave a stale page behind in storage.
    expect(new Set([...plan.writes.map((page) => page.key), ...plan.cleared])).toEqual(new Set(pageKeys()));
  });
});

/** The vault member lists and page texts storage holds now. */
async function storedForm(platform: MemoryPlatform, seed: string): Promise<{ open: unknown[]; listed: { key: string; count: number }[] }> {
  const value = (await AES.decrypt(platform.storage.items.get(StorageKeys.AMBREL) as string, seed)) as Record<string, unknown>;
  return { open: value.activity as unknown[], listed: (value[PAGES_MEMBER] as { key: string; count: number }[] | undefined) ?? [] };
}

/** A new process on the same storage, unlocked with the PIN: what a restart shows. */
async function restart(platform: MemoryPlatform, pin = TEST_PIN): Promise<{ log: ActivityEntry[]; lines: MemoryLog }> {
  // The storage carries over but the log is new, so its lines tell what this unlock reported and
  // nothing from before.
  const log = new MemoryLog();
  freshApp({ storage: platform.storage, log });
  expect(await PasswordGate.verifyPassword(pin)).toBe(true);
  return { log: [...(store.head()?.activity ?? [])] as ActivityEntry[], lines: log };
}

async function record(list: readonly ActivityEntry[]): Promise<void> {
  // oldest first, each in its own save, as signatures come
  for (const item of [...list].reverse()) await store.change((vault) => vault.recordActivity(item));
}

/**
 * A round trip through JSON drops classes and undefined members, so entries built here and entries
 * read from storage compare by their data.
 */
function json(list: unknown): unknown {
  return JSON.parse(JSON.stringify(list));
}

describe('the stored activity log', () => {
  it('reads back whole after a restart, keeps fewer than a page in the vault, and a save of anything else writes only the vault', async () => {
    const { platform, seed } = await withVault();
    await store.change((vault) => {
      vault.activity = entries(0, 990);
    });
    await record(entries(990, 75));
    const held = store.head()?.activity ?? [];
    expect(held).toHaveLength(ACTIVITY_LIMIT);

    const form = await storedForm(platform, seed);
    expect(form.open.length).toBeLessThan(ACTIVITY_PAGE_SIZE);
    expect(form.open.length + form.listed.reduce((sum, ref) => sum + ref.count, 0)).toBe(ACTIVITY_LIMIT);
    // the pages are sealed: nothing of an entry is readable in storage
    for (const ref of form.listed) expect(platform.storage.items.get(ref.key)).not.toContain('dapp');

    const written: string[][] = [];
    // Recording starts after the log is stored, so the list holds the keys of the settings change
    // alone. The method is bound because it is called apart from its object.
    const multiSet = platform.storage.multiSet.bind(platform.storage);
    platform.storage.multiSet = (pairs, options) => {
      written.push(pairs.map(([key]) => key));
      return multiSet(pairs, options);
    };
    await store.change((vault) => {
      vault.settings.backupLocation = 'elsewhere';
    });
    expect(written).toEqual([[StorageKeys.AMBREL]]);

    const { log, lines } = await restart(platform);
    expect(json(log)).toEqual(json(held));
    // A page that cannot be read is logged rather than thrown, so the lines have to be checked as
    // well as the entries.
    expect(lines.text()).not.toContain('could not be read');
  });

  it('stores nothing of a failed write, and the next write leaves storage whole', async () => {
    const { platform } = await withVault();
    await record(entries(0, ACTIVITY_PAGE_SIZE - 1));
    platform.storage.failWrites = 1;
    // this entry fills the first page: the page and the vault fail together
    await expect(store.change((vault) => vault.recordActivity(entry(900)))).rejects.toThrow();
    await record(entries(1000, 3));
    const held = store.head()?.activity ?? [];
    // The 49 entries from before and the 3 after make 52; entry 900 was turned down with its save
    // and is not in memory either.
    expect(held).toHaveLength(ACTIVITY_PAGE_SIZE + 2);
    const { log } = await restart(platform);
    expect(json(log)).toEqual(json(held));
  });

  it('seals every page again under a new PIN, in the PIN change itself: the old seed opens none', async () => {
    const { platform, seed } = await withVault();
    await store.change((vault) => {
      vault.activity = entries(0, 400);
    });
    const keysBefore = (await storedForm(platform, seed)).listed.map((ref) => ref.key);
    const scrubbed = platform.storage.scrubbedWrites;
    await PasswordGate.changePassword('9876');
    // One more scrubbed write, not several: the salt, the pages and the vault go in together.
    // Pages sealed again in a later write would be unreadable under the new PIN if the app stopped
    // in between.
    expect(platform.storage.scrubbedWrites).toBe(scrubbed + 1);
    const newSeed = store.state.seed;
    const { listed } = await storedForm(platform, newSeed);
    // Each page is written over under a key it already had, so no text sealed with the old seed
    // stays behind under a key the vault no longer lists.
    expect(listed.map((ref) => ref.key).sort()).toEqual(keysBefore.sort());
    for (const ref of listed) {
      const text = platform.storage.items.get(ref.key) as string;
      await expect(AES.decrypt(text, seed)).rejects.toMatchObject({ code: 'AES_DECRYPT_FAILED' });
      await expect(AES.decrypt(text, newSeed)).resolves.toHaveLength(ACTIVITY_PAGE_SIZE);
    }
    const { log } = await restart(platform, '9876');
    expect(json(log)).toEqual(json(entries(0, 400)));
  });

  it('derives its sealing key once per seed: a later save derives none, and under another held seed all is sealed anew', async () => {
    const { platform, seed } = await withVault();
    await store.change((vault) => {
      vault.activity = entries(0, 120);
    });
    const subtle = globalThis.crypto.subtle;
    const derive = subtle.deriveKey.bind(subtle);
    let derived = 0;
    // Counts the calls and passes them on; derive is bound to subtle because the method refuses
    // any other receiver.
    subtle.deriveKey = ((...args: Parameters<SubtleCrypto['deriveKey']>) => {
      derived += 1;
      return derive(...args);
    }) as SubtleCrypto['deriveKey'];
    try {
      await record(entries(500, 3));
      // The 20 open entries grow to 23, so no page fills, yet the vault itself is encrypted at
      // each of the three saves with the key already derived.
      expect(derived).toBe(0);

      // a seed held in place of another without a PIN change: nothing may stay under the old seed's key
      const other = 'f'.repeat(128);
      store.holdSeed(other);
      await store.change((vault) => vault.recordActivity(entry(900)));
      // The vault and both pages are sealed under the new seed here, all from one derivation.
      expect(derived).toBe(1);
      const { open, listed } = await storedForm(platform, other);
      expect(open.length + listed.reduce((sum, ref) => sum + ref.count, 0)).toBe(124);
      for (const ref of listed) {
        await expect(AES.decrypt(platform.storage.items.get(ref.key) as string, other)).resolves.toHaveLength(ACTIVITY_PAGE_SIZE);
        await expect(AES.decrypt(platform.storage.items.get(ref.key) as string, seed)).rejects.toMatchObject({ code: 'AES_DECRYPT_FAILED' });
      }
    } finally {
      // The crypto object is shared with the tests that follow, so the real method has to come
      // back even when an assertion throws.
      subtle.deriveKey = derive;
    }
  });

  it('opens the vault when a page is damaged, keeps the rest of the log, and lays the log again at the next save', async () => {
    const { platform, seed } = await withVault();
    await store.change((vault) => {
      vault.activity = entries(0, 260);
    });
    const { listed } = await storedForm(platform, seed);
    // The 260 entries lie as 10 open and 5 pages, listed newest first, so this damages the second
    // newest page.
    platform.storage.items.set(listed[1].key, 'damaged');

    const first = await restart(platform);
    expect(first.lines.text()).toContain('some of the activity log could not be read');
    // Positions 60 to 109 of the log, which are entries 199 down to 150.
    const lost = new Set(entries(0, 260).slice(10 + ACTIVITY_PAGE_SIZE, 10 + 2 * ACTIVITY_PAGE_SIZE).map((item) => item.transactionId));
    expect(first.log.map((item) => item.transactionId)).toEqual(entries(0, 260).map((item) => item.transactionId).filter((id) => !lost.has(id)));

    await store.change((vault) => vault.recordActivity(entry(7000)));
    const held = store.head()?.activity ?? [];
    const second = await restart(platform);
    expect(second.lines.text()).not.toContain('could not be read');
    expect(json(second.log)).toEqual(json(held));
  });

  it('opens a vault that holds its whole log inline, and pages it at the next save', async () => {
    const { platform, seed } = await withVault();
    const vault = store.head();
    if (!vault) throw new Error('no vault');
    // the form before paging: every entry in the vault's own envelope
    const older = { ...(await vault.savable(seed)).toJSON(), activity: entries(0, ACTIVITY_LIMIT) };
    // Written straight to storage, past the store, whose own save would have split the log into
    // pages.
    await platform.storage.setItem(StorageKeys.AMBREL, await AES.encrypt(older, seed));

    const opened = await restart(platform);
    expect(json(opened.log)).toEqual(json(entries(0, ACTIVITY_LIMIT)));
    await store.change((v) => v.recordActivity(entry(5000)));
    expect((await storedForm(platform, seed)).listed.length).toBeGreaterThan(0);
    const { log } = await restart(platform);
    // The log was already at its limit, so the new entry pushes out the oldest one, which stands
    // last.
    expect(json(log)).toEqual(json([entry(5000), ...entries(0, ACTIVITY_LIMIT).slice(0, -1)]));
  });
});
