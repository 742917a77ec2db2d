import type { PageLayout } from './activity-pages.ts';
import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import { platform } from '../platform/platform.ts';
import type { StorageProblem } from '../platform/kv-store.ts';
import type { Popup } from '../prompts/records/popup.ts';
import type { Ambrel } from '../vault/records/ambrel.ts';
import type { ReadonlyVault } from './readonly-vault.ts';
import { StoredValues } from '../storage/stored-values.ts';
import { VaultWriter } from './vault-writer.ts';
import type { HeldAmbrel, VaultMutation } from './vault-writer.ts';
import { StoreActions } from './store-actions.ts';
import type { ActionName } from './store-actions.ts';

export { KeySealError, NoSeedError, VaultConflictError, VaultLockedError, VaultRemovedError } from './vault-writer.ts';
export type { HeldAmbrel, VaultMutation } from './vault-writer.ts';

/** The navigation handle of the application flow. */
export interface StoreNavigator {
  navigate(route: string, params?: Record<string, unknown>): void;
}

/** Raised by `dispatch` for a name that is not an action. */
export class UnknownActionError extends Error {
  readonly code = 'UNKNOWN_ACTION';
  constructor(readonly action: string) {
    super(`no store action is named ${JSON.stringify(action)}`);
    this.name = 'UnknownActionError';
  }
}

/**
 * The vault services behind the store's actions that derive seeds, unlock and create. They read and change the store
 * themselves, so the store is handed them at start-up (`startUp`) instead of importing them.
 */
export interface VaultServices {
  seedPassword(input: string): Promise<{ phrase: string | null; seed: string | null }>;
  verifyPassword(password?: string): Promise<boolean>;
  createAmbrel(password: string): Promise<true>;
}

/** Raised by an action that needs the vault services before start-up handed them to the store. */
export class NotStartedError extends Error {
  readonly code = 'NOT_STARTED';
  constructor(readonly action: string) {
    super(`the store action ${JSON.stringify(action)} needs the vault services; start-up has not run`);
    this.name = 'NotStartedError';
  }
}

/** The observable application state; the seed lives here too but is neither observable nor enumerable. */
export class StoreState {
  searchTerms = '';
  ambrel: HeldAmbrel = null;
  popups: Popup[] = [];
  fullscreen = false;
  /** Dialogs raised by the app itself (password rules, key checks, the backup phrase), oldest first. */
  popIns: Popup[] = [];
  /** Snackbars now on screen, oldest first. */
  visibleSnackbars: Popup[] = [];
  /** Why the device's storage takes no writes (a full disk), for the screens to say; null while it does. */
  storageProblem: StorageProblem | null = null;
  /** True once an unlocked vault was locked, until it is unlocked again: dapp requests wait meanwhile. */
  locked = false;
  #seed = '';

  constructor() {
    makeObservable(this, {
      searchTerms: observable,
      ambrel: observable.ref,
      popups: observable.shallow,
      fullscreen: observable,
      popIns: observable.shallow,
      visibleSnackbars: observable.shallow,
      storageProblem: observable,
      locked: observable,
    });
  }

  /** The password of every envelope in the vault; empty until set. Never drawn, logged or serialised. */
  get seed(): string {
    return this.#seed;
  }
  set seed(seed: string) {
    this.#seed = seed;
  }
}

/** The one application state holder: the held vault and seed, the popup queue, the view flags, the vault's change path. */
export class Store {
  navigator: StoreNavigator | null = null;
  route = 'TRANSFER';
  readonly state = new StoreState();
  private vaultServices: VaultServices | null = null;
  // from the moment a lock starts, before the vault is gone: dapp requests arriving then wait too
  private closing = false;
  private unlockWaiters: (() => void)[] = [];

  // the write path; it holds what it writes in `state` through these four
  private readonly writer = new VaultWriter({
    held: () => this.state.ambrel,
    hold: (vault) =>
      runInAction(() => {
        this.state.ambrel = vault;
      }),
    seed: () => this.state.seed,
    holdSeed: (seed) => {
      this.state.seed = seed;
    },
  });

  constructor() {
    makeObservable<Store, 'writer'>(this, {
      navigator: observable.ref,
      route: observable,
      writer: false,
      nextPopIn: computed,
      snackbars: computed,
      setNavigator: action,
      setRoute: action,
      setFullscreen: action,
      setSearchTerms: action,
      holdAmbrel: action,
      pushPopup: action,
      releasePopup: action,
      pushPopIn: action,
      releasePopIn: action,
      showSnackbar: action,
      hideSnackbar: action,
    });
  }

  /** The first queued popup that is not a snackbar. */
  get nextPopIn(): Popup | undefined {
    return this.state.popups.find((popup) => popup.displayType !== 'snackbar');
  }

  /** Every queued snackbar, in queue order. */
  get snackbars(): Popup[] {
    return this.state.popups.filter((popup) => popup.displayType === 'snackbar');
  }

  /** Sets the application flow's navigation handle. */
  setNavigator(navigator: StoreNavigator | null): void {
    this.navigator = navigator;
  }

  /** Sets the home tab. */
  setRoute(route: string): void {
    this.route = route;
  }

  /** Hides or shows the home header. */
  setFullscreen(fullscreen: boolean): void {
    this.state.fullscreen = fullscreen;
  }

  /** Invokes the action of that name with the remaining arguments. */
  dispatch<K extends ActionName>(name: K, ...args: Parameters<Store[K]>): ReturnType<Store[K]> {
    if (!(Object.values(StoreActions) as string[]).includes(name) || typeof this[name] !== 'function') {
      throw new UnknownActionError(String(name));
    }
    return (this[name] as (...a: unknown[]) => ReturnType<Store[K]>)(...args);
  }

  /** Sets the search text. */
  setSearchTerms(terms: string): string {
    this.state.searchTerms = terms;
    return terms;
  }

  /** Holds the seed. */
  holdSeed(seed: string): string {
    this.state.seed = seed;
    return seed;
  }

  /** Derives and holds the seed of a password; completes with its mnemonic phrase, or null when derivation fails. */
  async setSeed(password: string): Promise<string | null> {
    const { phrase, seed } = await this.services('setSeed').seedPassword(password);
    if (seed === null) return null;
    this.holdSeed(seed);
    return phrase;
  }

  /** Creates, saves and holds a new vault. */
  async createAmbrel(password: string): Promise<true> {
    return this.services('createAmbrel').createAmbrel(password);
  }

  /**
   * Saves the vault and holds that very record once it is stored; rejects when encryption or the write fails, and
   * with `VaultConflictError` when an open vault is held and the one given was not copied from the latest.
   */
  setAmbrel(vault: Ambrel): Promise<Ambrel> {
    return this.writer.replace(vault);
  }

  /**
   * Reads the stored vault text and holds it unread, or re-verifies a held vault with the held seed. Learns first
   * whether storage takes writes, so the screens can say so before the user changes anything.
   */
  async loadAmbrel(): Promise<string | null> {
    // the stored text is read alongside the storage status, not after it
    const reading = this.state.ambrel === null ? StoredValues.getAmbrel() : null;
    reading?.catch(() => {
      // taken up below, once the status is in
    });
    await this.checkStorage();
    if (this.state.ambrel === null) {
      const text = await (reading ?? StoredValues.getAmbrel());
      if (text === null) return null;
      this.holdAmbrel(text);
      return text;
    }
    await this.services('loadAmbrel').verifyPassword();
    return null;
  }

  /** Hands the store the vault services its actions call; start-up does this once, before any action. */
  useVaultServices(services: VaultServices): void {
    this.vaultServices = services;
  }

  /**
   * Holds a vault, its encrypted text, or nothing (unlock, creation, removal), with the activity pages read with it.
   * Changes not yet written still land afterwards, so callers hold only while no change is pending.
   */
  holdAmbrel(vault: HeldAmbrel, pages: PageLayout | null = null): HeldAmbrel {
    this.writer.hold(vault, pages);
    return vault;
  }

  /** Appends a popup to the queue. */
  pushPopup(popup: Popup): void {
    this.state.popups.push(popup);
  }

  /** Removes every queued popup with the popup's id. */
  releasePopup(popup: Popup): void {
    this.state.popups = this.state.popups.filter((queued) => queued.id !== popup.id);
  }

  /** Adds a dialog raised by the app itself, for the dialog screen to show. */
  pushPopIn(popup: Popup): void {
    this.state.popIns.push(popup);
  }

  /** Removes every pop-in with the popup's id, once the user has seen it. */
  releasePopIn(popup: Popup): void {
    this.state.popIns = this.state.popIns.filter((shown) => shown.id !== popup.id);
  }

  /** Puts a snackbar on screen. */
  showSnackbar(popup: Popup): void {
    this.state.visibleSnackbars.push(popup);
  }

  /** Takes a snackbar off screen. */
  hideSnackbar(popup: Popup): void {
    this.state.visibleSnackbars = this.state.visibleSnackbars.filter((shown) => shown.id !== popup.id);
  }

  /**
   * The latest vault: the held vault with every accepted change applied, written or not. The one way to read the
   * vault now; it is read-only (frozen in tests): copy it with `clone`, change it through `change`.
   */
  head(): ReadonlyVault | null {
    return this.writer.head();
  }

  /**
   * Changes the vault: `mutate` runs at once on a working copy of the latest vault; resolves with the stored vault
   * once a write holding the change has landed, rejects when that write fails or `mutate` throws. `mutate` may run
   * again, on the held vault, when an earlier write fails, so it must only edit the vault it is given. A `deferred`
   * change waits for what follows it to go out in one write.
   */
  change(mutate: VaultMutation, options: { deferred?: boolean } = {}): Promise<Ambrel> {
    return this.writer.change(mutate, options);
  }

  /** Starts writing every accepted change now, a deferred one included (see `VaultWriter.change`). */
  writeSoon(): void {
    this.writer.writeSoon();
  }

  /** Writes the vault under a new seed together with its salt in one transaction; holds the seed once it lands. */
  changeSeed(seed: string, salt: string): Promise<Ambrel> {
    return this.writer.rekey(seed, salt);
  }

  /** Clears storage once the writes before it are done, then holds no vault and the empty seed. */
  removeVault(): Promise<true> {
    return this.writer.remove();
  }

  /** Resolves once every accepted change has been written or has failed. */
  settled(): Promise<void> {
    return this.writer.settled();
  }

  /**
   * Locks: once the changes accepted so far are written, forgets the open vault, the seed and the app's own dialogs
   * (one may show the backup phrase), and the screens show the unlock page. Nothing while no open vault is held.
   */
  async lock(): Promise<void> {
    if (this.closing || this.state.locked || this.head() === null) return;
    this.closing = true;
    try {
      await this.writer.drop();
      runInAction(() => {
        this.state.locked = true;
        this.state.popIns = [];
        // the application flow's screens go with the vault: nothing may navigate them while locked
        this.navigator = null;
      });
    } finally {
      this.closing = false;
    }
  }

  /** Whether the app is locked or locking: what arrives now waits for `whenUnlocked`. */
  isLocked(): boolean {
    return this.closing || this.state.locked;
  }

  /** The vault is open again after a lock: whatever waited for it goes on. */
  unlocked(): void {
    if (!this.state.locked) return;
    runInAction(() => {
      this.state.locked = false;
    });
    for (const resolve of this.unlockWaiters.splice(0)) resolve();
  }

  /** Resolves at the next unlock, or at once while not locked. */
  whenUnlocked(): Promise<void> {
    if (!this.isLocked()) return Promise.resolve();
    return new Promise<void>((resolve) => this.unlockWaiters.push(resolve));
  }

  private services(action: string): VaultServices {
    if (this.vaultServices === null) throw new NotStartedError(action);
    return this.vaultServices;
  }

  private async checkStorage(): Promise<void> {
    let problem: StorageProblem | null = null;
    try {
      problem = (await platform().storage.status()).problem;
    } catch {
      // a store that cannot tell is taken as writable: its writes still fail, and say why, on their own
    }
    runInAction(() => {
      this.state.storageProblem = problem;
    });
  }

  /** Back to the state of a fresh start; for tests, with no write running. The vault services stay. */
  reset(): void {
    runInAction(() => {
      this.navigator = null;
      this.route = 'TRANSFER';
      this.state.searchTerms = '';
      this.state.ambrel = null;
      this.state.popups = [];
      this.state.fullscreen = false;
      this.state.popIns = [];
      this.state.visibleSnackbars = [];
      this.state.storageProblem = null;
      this.state.locked = false;
    });
    this.closing = false;
    this.unlockWaiters = [];
    this.state.seed = '';
    this.writer.reset();
  }
}

/** The application's one store. */
export const store = new Store();
