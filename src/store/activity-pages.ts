import { AES, type SealKey } from '../crypto/aes.ts';
import { isJsonObject } from '../records/json-record.ts';
import { StorageKeys, type StoredItem } from '../storage/stored-values.ts';
import { ACTIVITY_LIMIT, ActivityEntry } from '../vault/records/activity.ts';

// The activity log is stored in pages so that a save rewrites only what changed: the newest entries (fewer than a
// page) stay in the vault's own envelope as its `activity` member; older ones sit in full pages under their own
// storage keys, sealed under the seed, listed in the vault's `activityPages` member and written in the same
// transaction as the vault. A stored page is never edited except to drop its oldest entries past the log's bound.

/** What storage holds of the log of a vault that was never written. */
export const NO_PAGES: PageLayout = { pages: [], seal: null };

/** Entries in a full page. */
export const ACTIVITY_PAGE_SIZE = 50;

/** The vault member listing the stored pages, newest first. */
export const PAGES_MEMBER = 'activityPages';

// every page but the oldest is full, so this many keys hold any log within the bound
const SLOTS = Math.ceil(ACTIVITY_LIMIT / ACTIVITY_PAGE_SIZE);

function slotKey(slot: number): string {
  return `${StorageKeys.ACTIVITY_PREFIX}${slot}`;
}

const SLOT_KEYS = Array.from({ length: SLOTS }, (_, slot) => slotKey(slot));

/** One stored page: its key and its entries, newest first. */
export interface StoredPage {
  readonly key: string;
  readonly entries: readonly ActivityEntry[];
}

/** What storage holds of the log beside the vault: its pages, newest first, and the key they are sealed under. */
export interface PageLayout {
  readonly pages: readonly StoredPage[];
  readonly seal: SealKey | null;
}

/** A reference to a page, as the vault lists it. */
interface PageRef {
  key: string;
  count: number;
}

/** How a log is stored: the entries kept in the vault, the pages, and which pages must be written or cleared. */
export interface PagePlan {
  /** The newest entries, fewer than a page: the vault's `activity` member. */
  readonly open: readonly ActivityEntry[];
  /** Every page after the write, newest first. */
  readonly pages: readonly StoredPage[];
  /** The pages new or changed by the write. */
  readonly writes: readonly StoredPage[];
  /** Keys that held pages and hold none after the write: cleared in it. */
  readonly cleared: readonly string[];
}

function chunk(entries: readonly ActivityEntry[]): ActivityEntry[][] {
  const out: ActivityEntry[][] = [];
  for (let end = entries.length; end > 0; end -= ACTIVITY_PAGE_SIZE) out.unshift(entries.slice(Math.max(0, end - ACTIVITY_PAGE_SIZE), end));
  return out;
}

/** How much of the stored pages the list still holds, in order, after its newer entries; -1 when it does not. */
function keptLength(list: readonly ActivityEntry[], stored: readonly ActivityEntry[]): { newer: number; kept: number } | null {
  if (stored.length === 0) return { newer: list.length, kept: 0 };
  const newer = list.indexOf(stored[0]);
  if (newer < 0) return null;
  const kept = list.length - newer;
  if (kept > stored.length) return null;
  for (let i = 0; i < kept; i += 1) if (list[newer + i] !== stored[i]) return null;
  return { newer, kept };
}

/**
 * Plans the write of `list` (newest first) given what is stored (`previous`; null when unknown, and then every page
 * key is written or cleared). Pages the list still holds unchanged are not written again: a new entry costs the
 * vault's own write, plus a page when the newest entries fill one or the oldest page loses entries to the bound.
 * `relay` lays every page again (under a new seed).
 */
export function planPages(list: readonly ActivityEntry[], previous: PageLayout | null, options: { relay?: boolean } = {}): PagePlan {
  const entries = list.length > ACTIVITY_LIMIT ? list.slice(0, ACTIVITY_LIMIT) : list;
  const stored = previous?.pages ?? [];
  const match = previous === null || options.relay ? null : keptLength(entries, stored.flatMap((page) => page.entries));

  const kept: StoredPage[] = [];
  const writes: StoredPage[] = [];
  let newer: number;
  if (match === null) {
    // nothing stored is known to be in order: every page is laid again from the oldest entry
    newer = entries.length % ACTIVITY_PAGE_SIZE;
  } else {
    newer = match.newer;
    let left = match.kept;
    for (const page of stored) {
      if (left === 0) break;
      if (page.entries.length <= left) kept.push(page);
      else {
        const trimmed = { key: page.key, entries: page.entries.slice(0, left) };
        kept.push(trimmed);
        writes.push(trimmed);
      }
      left -= Math.min(left, page.entries.length);
    }
  }

  const fresh = chunk(entries.slice(0, newer)).filter((page) => page.length === ACTIVITY_PAGE_SIZE);
  const open = entries.slice(0, newer - fresh.length * ACTIVITY_PAGE_SIZE);
  const laid = match === null ? chunk(entries.slice(newer)) : [];
  const used = new Set(kept.map((page) => page.key));
  const free = SLOT_KEYS.filter((key) => !used.has(key));
  // a log within the bound always fits when laid again from its oldest entry, so a save is never refused for it
  if (fresh.length + laid.length > free.length) return planPages(list, previous, { relay: true });
  const sealed = [...fresh, ...laid].map((pageEntries, i) => ({ key: free[i], entries: pageEntries }));
  writes.push(...sealed);

  const pages = [...sealed.slice(0, fresh.length), ...kept, ...sealed.slice(fresh.length)];
  const live = new Set(pages.map((page) => page.key));
  const before = previous === null ? SLOT_KEYS : stored.map((page) => page.key);
  const cleared = before.filter((key) => !live.has(key));
  return { open, pages, writes, cleared };
}

/** The stored form of the vault's log members: the open entries, and the page list when there are pages. */
export function logMembers(plan: PagePlan): { activity: readonly ActivityEntry[]; [PAGES_MEMBER]?: PageRef[] } {
  if (plan.pages.length === 0) return { activity: plan.open };
  return { activity: plan.open, [PAGES_MEMBER]: plan.pages.map((page) => ({ key: page.key, count: page.entries.length })) };
}

/** The items the write stores beside the vault: each written page sealed under `seal`, each cleared key emptied. */
export async function pageItems(plan: PagePlan, seal: SealKey): Promise<StoredItem[]> {
  const written = await Promise.all(plan.writes.map(async (page): Promise<StoredItem> => [page.key, await AES.encryptUnder(seal, page.entries)]));
  return [...written, ...plan.cleared.map((key): StoredItem => [key, ''])];
}

/** Every key a page may be stored under, for copying the log with the vault (backups). */
export function pageKeys(): readonly string[] {
  return SLOT_KEYS;
}

function pageRefs(value: unknown): PageRef[] | null {
  if (!Array.isArray(value)) return null;
  const refs: PageRef[] = [];
  for (const item of value) {
    // only the log's own keys are read: a damaged vault must not name the salt or any other stored value
    if (!isJsonObject(item) || typeof item.key !== 'string' || !SLOT_KEYS.includes(item.key)) return null;
    if (typeof item.count !== 'number' || !Number.isInteger(item.count) || item.count < 1) return null;
    refs.push({ key: item.key, count: item.count });
  }
  return refs;
}

/** What was read of a stored log: its older entries, newest first, what is stored, and whether a page was lost. */
export interface ReadPages {
  readonly entries: ActivityEntry[];
  /** Null when a page could not be read: the next write lays every page again. */
  readonly layout: PageLayout | null;
  readonly damaged: boolean;
}

/**
 * Reads the pages a stored vault lists (its `activityPages` member), opening them with the seed. A page that is
 * missing or does not open is left out and reported as damaged: the log is secondary, the vault still opens.
 */
export async function readPages(listed: unknown, seed: string, read: (key: string) => Promise<string | null>): Promise<ReadPages> {
  if (listed === undefined) return { entries: [], layout: NO_PAGES, damaged: false };
  const refs = pageRefs(listed);
  if (refs === null) return { entries: [], layout: null, damaged: true };
  const keys = new Map<string, Promise<SealKey>>();
  const sealFor = (salt: string): Promise<SealKey> => {
    let key = keys.get(salt);
    if (key === undefined) {
      key = AES.sealKey(seed, salt);
      keys.set(salt, key);
    }
    return key;
  };
  let seal: SealKey | null = null;
  const pages = await Promise.all(
    refs.map(async (ref): Promise<StoredPage | null> => {
      try {
        const text = await read(ref.key);
        if (!text) return null;
        const key = await sealFor(AES.saltOf(text));
        const value = await AES.decryptUnder(key, text);
        if (!Array.isArray(value) || value.length !== ref.count) return null;
        seal ??= key;
        return { key: ref.key, entries: value.map((item) => ActivityEntry.fromJson(item)) };
      } catch {
        return null;
      }
    }),
  );
  const readable = pages.filter((page): page is StoredPage => page !== null);
  const damaged = readable.length !== pages.length || new Set(refs.map((ref) => ref.key)).size !== refs.length;
  const entries = readable.flatMap((page) => page.entries);
  // pages sealed under different salts are laid again under one key at the next write
  const oneSeal = new Set(keys.keys()).size <= 1;
  return { entries, layout: damaged || !oneSeal ? null : { pages: readable, seal }, damaged };
}
