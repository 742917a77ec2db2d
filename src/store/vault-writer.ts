import { Immer } from 'immer';
import { platform } from '../platform/platform.ts';
import { AES } from '../crypto/aes.ts';
import { Ambrel, VaultEncryptedError } from '../vault/records/ambrel.ts';
import type { UnlockedAmbrel } from '../vault/records/ambrel.ts';
import { handOut } from './readonly-vault.ts';
import type { ReadonlyVault } from './readonly-vault.ts';
import { revisionOf, stampRevision } from '../vault/records/vault-revision.ts';
import { StoredValues } from '../storage/stored-values.ts';
import { openPrivateKey } from '../crypto/private-key-envelope.ts';
import { logMembers, NO_PAGES, pageItems, planPages, type PageLayout } from './activity-pages.ts';
import type { StoredItem } from '../storage/stored-values.ts';

/** What the store holds as the vault: an open record, the stored encrypted text before unlock, or nothing. */
export type HeldAmbrel = Ambrel | string | null;

/** A change to the vault: edits the given working copy in place, or returns the vault to put in its place. */
// void, not undefined: an in-place edit written as an expression (`(v) => v.keychain.removeApp(app)`) must fit
// eslint-disable-next-line @typescript-eslint/no-invalid-void-type
export type VaultMutation = (vault: UnlockedAmbrel) => Ambrel | void;

/** Where the written vault and the seed are held: the store's state. The writer reads and sets them only here. */
export interface VaultHolder {
  held(): HeldAmbrel;
  hold(vault: HeldAmbrel): void;
  seed(): string;
  holdSeed(seed: string): void;
}

/** The longest a deferred change waits for another to carry it to storage. */
export const DEFERRED_WRITE_MS = 1000;

/** Raised when a change is made while no open vault is held. */
export class VaultLockedError extends Error {
  readonly code = 'VAULT_LOCKED';
  constructor() {
    super('no open vault is held');
    this.name = 'VaultLockedError';
  }
}

/** Raised when a vault write is asked for while no seed is held: an envelope under the empty text protects nothing. */
export class NoSeedError extends Error {
  readonly code = 'NO_SEED';
  constructor() {
    super('no seed is held to encrypt the vault under');
    this.name = 'NoSeedError';
  }
}

/**
 * Raised when a whole vault is handed in that was not copied from the latest head: writing it would drop every
 * change made since the copy was taken.
 */
export class VaultConflictError extends Error {
  readonly code = 'VAULT_CONFLICT';
  constructor(
    readonly expected: number,
    readonly received: number | undefined,
  ) {
    super(`the vault given was not copied from the latest vault (revision ${expected}, given ${received ?? 'none'})`);
    this.name = 'VaultConflictError';
  }
}

/** Raised for a change that comes while the vault is being removed: it would bring the vault back. */
export class VaultRemovedError extends Error {
  readonly code = 'VAULT_REMOVED';
  constructor() {
    super('the vault is being removed; the change was not made');
    this.name = 'VaultRemovedError';
  }
}

/**
 * Raised when a write would store a private key that the held seed does not open: it was sealed under a seed that
 * has been replaced since. Nothing is written; the caller seals the key again under the held seed and retries.
 */
export class KeySealError extends Error {
  readonly code = 'KEY_NOT_UNDER_SEED';
  constructor() {
    super('a private key in the change is not sealed under the held seed');
    this.name = 'KeySealError';
  }
}

type StepInput =
  | { kind: 'mutate'; mutate: VaultMutation; deferred?: boolean }
  | { kind: 'replace'; value: Ambrel }
  | { kind: 'rekey'; seed: string; salt: string }
  | { kind: 'remove' };

type Step = StepInput & {
  resolve: (vault: Ambrel | null) => void;
  reject: (error: unknown) => void;
  /** The head once this step is applied: the vault a write ending here stores. */
  vault: Ambrel | null;
};

/**
 * The write path's whole state.
 * - `working`: the head when it differs from the held vault (changes accepted, not yet written). No vault is ever
 *   edited once made: a change makes the next one by copying what it edits.
 * - `queue`: accepted steps not yet written, in order. `running`: a write or the removal runs; `inFlight` is the
 *   vault a running write stores.
 * - `flushScheduled`: a write starts later in this turn. `removing`: a removal is queued or running.
 * - `revision`: the number of the latest head; every accepted step makes a new one.
 */
interface WriterState {
  working: Ambrel | null;
  queue: Step[];
  running: boolean;
  inFlight: Ambrel | null;
  flushScheduled: boolean;
  removing: boolean;
  revision: number;
}

function idleState(revision = 0): WriterState {
  return { working: null, queue: [], running: false, inFlight: null, flushScheduled: false, removing: false, revision };
}

// A change copies only the records on its path (the vault, the keychain, the list and the record it edits) and
// shares every other branch with the vault before it, which is never edited. Nothing is frozen here (tests freeze
// what is handed out), and a copied record keeps its members that are not enumerable (a hardware wallet's interface).
const copyOnWrite = new Immer({ autoFreeze: false, useStrictShallowCopy: 'class_only' });

/** A new vault object holding the same members: the head of a change that changed nothing is still a new head. */
function freshRoot(vault: Ambrel): Ambrel {
  const copy = Object.create(Object.getPrototypeOf(vault) as object) as Ambrel;
  for (const key of Reflect.ownKeys(vault)) {
    const { value, enumerable } = Object.getOwnPropertyDescriptor(vault, key) as PropertyDescriptor;
    Object.defineProperty(copy, key, { value: value as unknown, enumerable, writable: true, configurable: true });
  }
  return copy;
}

/** What one write stores: the vault's envelope, the log pages written beside it, and what storage then holds. */
interface StoredForm {
  envelope: string;
  items: StoredItem[];
  layout: PageLayout;
}

/**
 * The stored form of a vault under `seed`, its log laid in pages over what storage holds (`layout`; null when
 * unknown). The vault, its keychain and the pages are sealed under one key derived from the seed and kept with the
 * layout, so a save derives no key; a new seed (`newSeed`) gets a new key and every page is sealed again.
 */
async function storedForm(vault: Ambrel, seed: string, layout: PageLayout | null, newSeed = false): Promise<StoredForm> {
  if (!seed) throw new NoSeedError();
  const plan = planPages(vault.activity, layout, { relay: newSeed });
  const seal = (newSeed ? null : layout?.seal) ?? (await AES.sealKey(seed));
  const [savable, items] = await Promise.all([vault.savable(seed, seal), pageItems(plan, seal)]);
  const envelope = await AES.encryptUnder(seal, { ...savable.toJSON(), ...logMembers(plan) });
  return { envelope, items, layout: { pages: plan.pages, seal } };
}

type KeyRecord = { privateKey: string; isEncrypted(): boolean };

function keyRecords(vault: Ambrel): KeyRecord[] {
  const keychain = vault.unlockedKeychain();
  return [...keychain.keypairs, ...keychain.identities];
}

/** A copy with every key under the new seed, and which old envelope became which new one. */
async function reencryptKeys(
  vault: Ambrel,
  oldSeed: string,
  newSeed: string,
): Promise<{ vault: Ambrel; moved: Map<string, string> }> {
  if (!newSeed) throw new NoSeedError();
  const copy = vault.clone();
  const keychain = copy.unlockedKeychain();
  const moved = new Map<string, string>();
  await Promise.all(
    [...keychain.keypairs, ...keychain.identities].map(async (record) => {
      const before = record.isEncrypted() ? record.privateKey : null;
      await record.decrypt(oldSeed);
      await record.encrypt(newSeed);
      if (before !== null) moved.set(before, record.privateKey);
    }),
  );
  return { vault: copy, moved };
}

/**
 * The vault's one write path. Its rules:
 * 1. A change runs at once on the latest vault (the head) and is accepted or refused there and then; the held vault
 *    and storage see it only once a write holding it has landed, and its caller's promise resolves then.
 * 2. Changes made while a write runs queue and go out together in the next write, each on the vault the previous
 *    one left. No vault is edited once made (held, written or handed out as the head): a change copies the records
 *    it edits and shares the rest.
 * 3. A failed write leaves the held and stored vault as they were, rejects the changes it carried, and builds the
 *    head again from the held vault by replaying the changes queued behind it.
 * 4. A whole vault handed in replaces the head only when it was copied from the head of the moment (or no open
 *    vault is held); any other is refused with `VaultConflictError`, so no accepted change is dropped.
 * 5. A new seed is written with its salt in one transaction and held only once that lands; changes queued behind it
 *    are made again on the re-encrypted vault.
 * 6. Removal is a step like the others: changes accepted before it are written first, changes asked for while it
 *    is queued or running are refused with `VaultRemovedError`, and after it nothing is held, so a new vault can be
 *    created.
 * 7. Nothing is written while no seed is held (`NoSeedError`).
 * 8. Every key a write stores opens under the held seed: a key from a copy taken before a seed change is stored as
 *    the new seed's envelope of that key, and a key sealed under any other seed refuses the write (`KeySealError`).
 */
export class VaultWriter {
  private s: WriterState = idleState();
  private readonly settledWaiters: (() => void)[] = [];
  // key envelopes known to open under the held seed: the ones unlock held, a new seed's, and those checked at a write
  private underSeed = new Set<string>();
  // an envelope under a replaced seed -> the same key under the held one, for copies taken before a seed change
  private resealed = new Map<string, string>();
  // the activity pages storage holds beside the held vault; null when unknown (every page is then written again)
  private pages: PageLayout | null = null;
  // the seed the layout's key was derived from: under any other, everything is sealed again under a new key
  private sealSeed = '';
  // the timer that writes a deferred change nobody else carried
  private deferTimer: ReturnType<typeof setTimeout> | null = null;

  constructor(private readonly holder: VaultHolder) {}

  /** The latest vault: the held vault with every accepted change applied, written or not; read-only. */
  head(): ReadonlyVault | null {
    const head = this.s.working ?? this.holder.held();
    if (!(head instanceof Ambrel) || !head.isDecrypted()) return null;
    return handOut(head);
  }

  /**
   * Runs `mutate` on a working copy of the head; resolves with the stored vault once a write holding it landed.
   * A `deferred` change is taken at once like any other, but its write waits (up to `DEFERRED_WRITE_MS`) for the next
   * change, `writeSoon` or `settled`, so that it goes out in the same write as what follows it.
   */
  change(mutate: VaultMutation, options: { deferred?: boolean } = {}): Promise<Ambrel> {
    return this.enqueue({ kind: 'mutate', mutate, deferred: options.deferred === true }) as Promise<Ambrel>;
  }

  /** Starts the write of every accepted change now, deferred ones included. */
  writeSoon(): void {
    if (this.s.queue.length > 0) this.scheduleFlush();
  }

  /** Replaces the head with a vault copied from it (or, with no open vault held, with a new one). */
  replace(value: Ambrel): Promise<Ambrel> {
    if (!(value instanceof Ambrel) || !value.isDecrypted()) {
      return Promise.reject(new VaultEncryptedError('setAmbrel needs a vault record with an open keychain'));
    }
    return this.enqueue({ kind: 'replace', value }) as Promise<Ambrel>;
  }

  /** Writes the vault under a new seed together with its salt in one transaction; holds the seed once it lands. */
  rekey(seed: string, salt: string): Promise<Ambrel> {
    return this.enqueue({ kind: 'rekey', seed, salt }) as Promise<Ambrel>;
  }

  /** Clears every stored key once the writes before it are done, then holds no vault and the empty seed. */
  async remove(): Promise<true> {
    await this.enqueue({ kind: 'remove' });
    return true;
  }

  /**
   * Holds a vault, its encrypted text, or nothing (unlock, creation, removal), with the activity pages storage holds
   * beside it when they were read with it. Changes not yet written still land afterwards, so callers hold only while
   * no change is pending.
   */
  hold(vault: HeldAmbrel, pages: PageLayout | null = null): void {
    if (vault instanceof Ambrel) stampRevision(handOut(vault), ++this.s.revision);
    this.trustKeysOf(vault);
    this.pages = vault instanceof Ambrel && vault.isDecrypted() ? pages : null;
    this.sealSeed = this.pages === null ? '' : this.holder.seed();
    this.holder.hold(vault);
    if (!this.s.running && this.s.queue.length === 0) this.s.working = null;
  }

  /**
   * Forgets the held vault and the seed once every accepted change has been written (locking). A change asked for
   * afterwards is refused with `VaultLockedError` until a vault is held again.
   */
  async drop(): Promise<void> {
    // checked again after each wait: a change accepted meanwhile is written under the seed before it goes
    while (!this.isSettled()) await this.settled();
    this.holder.hold(null);
    this.holder.holdSeed('');
    this.pages = null;
    this.sealSeed = '';
    this.s = idleState(this.s.revision + 1);
  }

  /** Resolves once every accepted change has been written or has failed; a deferred change is written now. */
  settled(): Promise<void> {
    if (this.isSettled()) return Promise.resolve();
    this.writeSoon();
    return new Promise<void>((resolve) => this.settledWaiters.push(resolve));
  }

  /** Forgets every pending step, for a fresh start in tests, with no write running. */
  reset(): void {
    if (this.deferTimer !== null) clearTimeout(this.deferTimer);
    this.deferTimer = null;
    this.s = idleState(this.s.revision);
    this.trustKeysOf(null);
    this.pages = null;
    this.sealSeed = '';
    this.wakeIfSettled();
  }

  /** Takes the keys of a vault opened with the held seed as sealed under it; a lock or removal forgets them all. */
  private trustKeysOf(vault: HeldAmbrel): void {
    this.resealed = new Map();
    this.underSeed = new Set();
    if (!(vault instanceof Ambrel) || !vault.isDecrypted()) return;
    for (const record of keyRecords(vault)) if (record.isEncrypted()) this.underSeed.add(record.privateKey);
  }

  /**
   * The vault with every key sealed under `seed`: an envelope from before a seed change is swapped for the same key
   * under the new seed (on a copy; a vault being written or handed out is not edited); one that opens under `seed` is
   * kept; any other refuses the write with `KeySealError`, as storing it would lose the key at the next unlock.
   */
  private async keysUnderSeed(vault: Ambrel, seed: string): Promise<Ambrel> {
    const unknown = keyRecords(vault).filter((record) => record.isEncrypted() && !this.underSeed.has(record.privateKey));
    if (unknown.length === 0) return vault;
    await Promise.all(
      unknown
        .filter((record) => !this.resealed.has(record.privateKey))
        .map(async (record) => {
          try {
            await openPrivateKey(record.privateKey, true, seed);
          } catch {
            throw new KeySealError();
          }
          this.underSeed.add(record.privateKey);
        }),
    );
    if (!unknown.some((record) => this.resealed.has(record.privateKey))) return vault;
    const copy = vault.clone();
    for (const record of keyRecords(copy)) record.privateKey = this.resealed.get(record.privateKey) ?? record.privateKey;
    return copy;
  }

  /** After a new seed landed: only its envelopes open now, and every older envelope maps to the key's new one. */
  private seedMoved(moved: Map<string, string>): void {
    const resealed = new Map(moved);
    for (const [old, was] of this.resealed) {
      const now = moved.get(was);
      if (now !== undefined) resealed.set(old, now);
    }
    this.resealed = resealed;
    this.underSeed = new Set(moved.values());
  }

  private isSettled(): boolean {
    return !this.s.running && this.s.queue.length === 0 && !this.s.flushScheduled;
  }

  private wakeIfSettled(): void {
    if (!this.isSettled()) return;
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }

  private enqueue(input: StepInput): Promise<Ambrel | null> {
    return new Promise<Ambrel | null>((resolve, reject) => {
      if (this.s.removing) {
        reject(new VaultRemovedError());
        return;
      }
      const step = { ...input, resolve, reject, vault: null } as Step;
      try {
        this.apply(step);
      } catch (error) {
        // a refused step left the head as it was: a throwing change edited only a copy, now dropped
        reject(error);
        return;
      }
      this.s.queue.push(step);
      if (input.kind === 'mutate' && input.deferred) this.deferFlush();
      else this.scheduleFlush();
    });
  }

  private deferFlush(): void {
    if (this.deferTimer !== null) return;
    this.deferTimer = setTimeout(() => {
      this.deferTimer = null;
      this.writeSoon();
    }, DEFERRED_WRITE_MS);
  }

  private heldRecord(): UnlockedAmbrel {
    const held = this.holder.held();
    if (!(held instanceof Ambrel) || !held.isDecrypted()) throw new VaultLockedError();
    return held;
  }

  private latest(): Ambrel | null {
    const head = this.s.working ?? this.holder.held();
    return head instanceof Ambrel && head.isDecrypted() ? head : null;
  }

  private apply(step: Step): void {
    const s = this.s;
    switch (step.kind) {
      case 'replace': {
        const latest = this.latest();
        if (latest !== null && step.value !== latest) {
          const from = revisionOf(step.value);
          if (from !== revisionOf(latest)) throw new VaultConflictError(s.revision, from);
        }
        // a new vault (none open is held): storage holds none of its log yet
        if (latest === null) {
          this.pages = NO_PAGES;
          this.sealSeed = '';
        }
        s.working = step.value;
        break;
      }
      case 'rekey':
        if (s.working === null) this.heldRecord();
        break;
      case 'remove':
        s.removing = true;
        step.vault = null;
        return;
      case 'mutate': {
        const base = s.working ?? this.heldRecord();
        let replaced = false;
        const next = copyOnWrite.produce(base, (draft) => {
          const result = step.mutate(draft as unknown as UnlockedAmbrel);
          if (!(result instanceof Ambrel) || result === (draft as unknown)) return undefined;
          replaced = true;
          return result;
        }) as Ambrel;
        if (replaced && !next.isDecrypted()) throw new VaultEncryptedError('a change must give a vault with an open keychain');
        s.working = next === base ? freshRoot(base) : next;
        break;
      }
    }
    step.vault = s.working ?? this.heldRecord();
    stampRevision(step.vault, ++s.revision);
  }

  /**
   * Builds the head again from the vault being written (or the held one) by applying every queued change again,
   * after a failed write or a new seed. A queued whole vault is refused: it was copied from a head that held the
   * failed changes or keys under the old seed.
   */
  private rebuild(): void {
    const s = this.s;
    s.working = s.inFlight;
    for (const step of [...s.queue]) {
      if (step.kind === 'remove') continue;
      try {
        if (step.kind === 'replace') throw new VaultConflictError(s.revision, revisionOf(step.value));
        this.apply(step);
      } catch (error) {
        s.queue.splice(s.queue.indexOf(step), 1);
        step.reject(error);
      }
    }
  }

  private scheduleFlush(): void {
    if (this.s.flushScheduled || this.s.running) return;
    this.s.flushScheduled = true;
    // later in this turn: changes made together go out in one write
    queueMicrotask(() => {
      this.s.flushScheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    const s = this.s;
    if (s.running) return;
    // every write ends by scheduling one more flush, so an empty queue here is where the writer goes idle
    if (s.queue.length === 0) {
      this.wakeIfSettled();
      return;
    }
    if (s.queue[0].kind === 'remove') {
      await this.runRemoval(s.queue.splice(0, 1));
      return;
    }
    // a replacement or a new seed ends its write, so the very record handed in is what gets held; a removal waits
    // for the changes before it to be written
    const barrier = s.queue.findIndex((step) => step.kind !== 'mutate');
    const end = barrier < 0 ? s.queue.length : s.queue[barrier].kind === 'remove' ? barrier : barrier + 1;
    const batch = s.queue.splice(0, end);
    const last = batch[batch.length - 1];
    const head = last.vault as Ambrel;
    s.running = true;
    s.inFlight = head;
    try {
      let stored: Ambrel;
      const seed = this.holder.seed();
      if (!seed) throw new NoSeedError();
      // a change made on a copy from before the last seed change may carry keys under the old seed
      const vault = await this.keysUnderSeed(head, seed);
      if (last.kind === 'rekey') {
        const rekeyed = await reencryptKeys(vault, seed, last.seed);
        stored = rekeyed.vault;
        // every page is sealed again under the new seed, in the same transaction, and the old ones cleared
        const form = await storedForm(stored, last.seed, this.pages, true);
        await StoredValues.setSaltAndAmbrel(last.salt, form.envelope, form.items);
        this.pages = form.layout;
        this.sealSeed = last.seed;
        // a new head: copies of the vault before it hold keys under the old seed
        stampRevision(stored, ++s.revision);
        this.holder.hold(handOut(stored));
        this.holder.holdSeed(last.seed);
        this.seedMoved(rekeyed.moved);
        s.running = false;
        s.inFlight = null;
        // queued changes were made on keys under the old seed: make them again on the re-encrypted vault
        this.rebuild();
      } else {
        stored = vault;
        const form = await storedForm(vault, seed, this.pages, this.sealSeed !== seed);
        await StoredValues.setAmbrel(form.envelope, form.items);
        this.pages = form.layout;
        this.sealSeed = seed;
        this.holder.hold(handOut(vault));
        s.running = false;
        s.inFlight = null;
        if (s.working === head && s.queue.length === 0) s.working = null;
      }
      for (const step of batch) step.resolve(stored);
    } catch (error) {
      s.running = false;
      s.inFlight = null;
      this.rebuild();
      for (const step of batch) step.reject(error);
    }
    this.scheduleFlush();
  }

  private async runRemoval(batch: Step[]): Promise<void> {
    const s = this.s;
    s.running = true;
    try {
      await platform().storage.clear();
      this.holder.hold(null);
      this.holder.holdSeed('');
      this.pages = null;
      this.sealSeed = '';
      this.s = idleState(s.revision + 1);
      for (const step of batch) step.resolve(null);
    } catch (error) {
      // storage still holds the vault: it stays held and open, and changes are taken again
      s.running = false;
      s.removing = false;
      for (const step of batch) step.reject(error);
    }
    this.scheduleFlush();
  }
}
