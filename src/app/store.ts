import { action, computed, makeObservable, observable, runInAction } from 'mobx';
import type { Popup } from '../prompts/popup.ts';
import { Ambrel } from '../vault/ambrel.ts';
import type { UnlockedAmbrel } from '../vault/ambrel.ts';
import { AES } from '../vault/aes.ts';
import { PasswordGate } from '../vault/password-gate.ts';
import { VaultStorage } from '../vault/vault-storage.ts';
import { StoreActions } from './store-actions.ts';
import type { ActionName } from './store-actions.ts';

/** What the store holds as the vault: an open record, the stored encrypted text before unlock, or nothing. */
export type HeldAmbrel = Ambrel | string | null;

/** A change to the vault: edits the given copy in place, or returns the vault to put in its place. */
// void, not undefined: an in-place edit written as an expression (`(v) => v.keychain.removeApp(app)`) must fit
// eslint-disable-next-line @typescript-eslint/no-invalid-void-type
export type VaultMutation = (vault: UnlockedAmbrel) => Ambrel | void;

/** The navigation handle of the application flow. */
export interface StoreNavigator {
  navigate(route: string, params?: Record<string, unknown>): void;
}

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

/** Raised by `dispatch` for a name that is not an action. */
export class UnknownActionError extends Error {
  readonly code = 'UNKNOWN_ACTION';
  constructor(readonly action: string) {
    super(`no store action is named ${JSON.stringify(action)}`);
    this.name = 'UnknownActionError';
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
  #seed = '';

  constructor() {
    makeObservable(this, {
      searchTerms: observable,
      ambrel: observable.ref,
      popups: observable.shallow,
      fullscreen: observable,
      popIns: observable.shallow,
      visibleSnackbars: observable.shallow,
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

type PendingInput =
  | { kind: 'mutate'; mutate: VaultMutation }
  | { kind: 'replace'; value: Ambrel }
  | { kind: 'rekey'; seed: string; salt: string };

type Pending = PendingInput & {
  resolve: (vault: Ambrel) => void;
  reject: (error: unknown) => void;
  /** The head once this change is applied: the vault a write ending here stores. */
  vault: Ambrel | null;
};

async function encryptVault(vault: Ambrel, seed: string): Promise<string> {
  if (!seed) throw new NoSeedError();
  const savable = await vault.savable(seed);
  return AES.encrypt(savable, seed);
}

async function reencryptKeys(vault: Ambrel, oldSeed: string, newSeed: string): Promise<Ambrel> {
  if (!newSeed) throw new NoSeedError();
  const copy = vault.clone();
  const keychain = copy.unlockedKeychain();
  await Promise.all(
    [...keychain.keypairs, ...keychain.identities].map(async (record) => {
      await record.decrypt(oldSeed);
      await record.encrypt(newSeed);
    }),
  );
  return copy;
}

/** The one application state holder: the held vault and seed, the popup queue, the view flags, the vault's change path. */
export class Store {
  navigator: StoreNavigator | null = null;
  route = 'TRANSFER';
  readonly state = new StoreState();

  // The change path. `working` is the head when it differs from the held vault; `shared` means it must be
  // copied before the next in-place change (a write is encrypting it, or a caller handed it in).
  private working: Ambrel | null = null;
  private shared = false;
  private readonly queue: Pending[] = [];
  private inFlight: Ambrel | null = null;
  private flushScheduled = false;
  private readonly settledWaiters: (() => void)[] = [];

  constructor() {
    makeObservable<Store, 'working'>(this, {
      navigator: observable.ref,
      route: observable,
      working: false,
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
    const { phrase, seed } = await PasswordGate.seedPassword(password);
    if (seed === null) return null;
    this.holdSeed(seed);
    return phrase;
  }

  /** Creates, saves and holds a new vault. */
  async createAmbrel(password: string): Promise<true> {
    const { createAmbrel } = await import('../vault/create-ambrel.ts');
    return createAmbrel(password);
  }

  /** Saves the vault and holds that very record once it is stored; rejects when encryption or the write fails. */
  setAmbrel(vault: Ambrel): Promise<Ambrel> {
    if (!(vault instanceof Ambrel) || !vault.isDecrypted()) {
      return Promise.reject(new TypeError('setAmbrel needs a vault record with an open keychain'));
    }
    return this.enqueue({ kind: 'replace', value: vault });
  }

  /** Reads the stored vault text and holds it unread, or re-verifies a held vault with the held seed. */
  async loadAmbrel(): Promise<string | null> {
    if (this.state.ambrel === null) {
      const text = await VaultStorage.getAmbrel();
      if (text === null) return null;
      this.holdAmbrel(text);
      return text;
    }
    await PasswordGate.verifyPassword();
    return null;
  }

  /**
   * Holds a vault, its encrypted text, or nothing (unlock, creation, removal). Changes not yet written still land
   * afterwards, so callers hold only while no change is pending.
   */
  holdAmbrel(vault: HeldAmbrel): HeldAmbrel {
    this.state.ambrel = vault;
    if (this.inFlight === null && this.queue.length === 0) {
      this.working = null;
      this.shared = false;
    }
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

  /** The latest vault: the held vault with every accepted change applied, written or not. Read it, never edit it. */
  head(): UnlockedAmbrel | null {
    const head = this.working ?? this.state.ambrel;
    return head instanceof Ambrel && head.isDecrypted() ? head : null;
  }

  /**
   * Changes the vault: `mutate` runs at once on the latest vault; resolves with the stored vault once a write holding
   * the change has landed, rejects when that write fails or `mutate` throws. `mutate` may run again, on the held
   * vault, when an earlier write fails, so it must only edit the vault it is given.
   */
  change(mutate: VaultMutation): Promise<Ambrel> {
    return this.enqueue({ kind: 'mutate', mutate });
  }

  /** Writes the vault under a new seed together with its salt in one transaction; holds the seed once it lands. */
  changeSeed(seed: string, salt: string): Promise<Ambrel> {
    return this.enqueue({ kind: 'rekey', seed, salt });
  }

  /** Resolves once every accepted change has been written or has failed. */
  settled(): Promise<void> {
    if (this.isSettled()) return Promise.resolve();
    return new Promise<void>((resolve) => this.settledWaiters.push(resolve));
  }

  /** Back to the state of a fresh start; for tests, with no write running. */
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
    });
    this.state.seed = '';
    this.working = null;
    this.shared = false;
    this.queue.length = 0;
    this.inFlight = null;
    this.wakeIfSettled();
  }

  private isSettled(): boolean {
    return this.inFlight === null && this.queue.length === 0 && !this.flushScheduled;
  }

  private wakeIfSettled(): void {
    if (!this.isSettled()) return;
    for (const resolve of this.settledWaiters.splice(0)) resolve();
  }

  private enqueue(input: PendingInput): Promise<Ambrel> {
    return new Promise<Ambrel>((resolve, reject) => {
      const item = { ...input, resolve, reject, vault: null } as Pending;
      try {
        this.apply(item);
      } catch (error) {
        // a throwing change may have half-edited the working copy: build the head again without it
        this.rebuild();
        reject(error);
        return;
      }
      this.queue.push(item);
      this.scheduleFlush();
    });
  }

  private heldRecord(): UnlockedAmbrel {
    const held = this.state.ambrel;
    if (!(held instanceof Ambrel) || !held.isDecrypted()) throw new VaultLockedError();
    return held;
  }

  private apply(item: Pending): void {
    if (item.kind === 'replace') {
      this.working = item.value;
      this.shared = true;
    } else if (item.kind === 'rekey') {
      if (this.working === null) this.heldRecord();
      this.shared = true;
    } else {
      if (this.working === null || this.shared) {
        this.working = (this.working ?? this.heldRecord()).clone();
        this.shared = false;
      }
      const base = this.working as UnlockedAmbrel;
      const result = item.mutate(base);
      if (result instanceof Ambrel && result !== base) {
        if (!result.isDecrypted()) throw new TypeError('a change must give a vault with an open keychain');
        this.working = result;
        this.shared = true;
      }
    }
    item.vault = this.working ?? this.heldRecord();
  }

  /** Rebuilds the head from the vault being written (or the held one) by applying every queued change again. */
  private rebuild(): void {
    this.working = this.inFlight;
    this.shared = true;
    for (const item of [...this.queue]) {
      try {
        this.apply(item);
      } catch (error) {
        this.queue.splice(this.queue.indexOf(item), 1);
        item.reject(error);
      }
    }
  }

  private scheduleFlush(): void {
    if (this.flushScheduled || this.inFlight !== null) return;
    this.flushScheduled = true;
    // later in this turn: changes made together go out in one write
    queueMicrotask(() => {
      this.flushScheduled = false;
      void this.flush();
    });
  }

  private async flush(): Promise<void> {
    if (this.inFlight !== null) return;
    // every write ends by scheduling one more flush, so an empty queue here is where the store goes idle
    if (this.queue.length === 0) {
      this.wakeIfSettled();
      return;
    }
    // a replacement or a new seed ends its write, so the very record handed in is what gets held
    const barrier = this.queue.findIndex((item) => item.kind !== 'mutate');
    const batch = this.queue.splice(0, barrier < 0 ? this.queue.length : barrier + 1);
    const last = batch[batch.length - 1];
    const vault = last.vault as Ambrel;
    this.inFlight = vault;
    if (this.working === vault) this.shared = true;
    try {
      let stored: Ambrel;
      if (last.kind === 'rekey') {
        stored = await reencryptKeys(vault, this.state.seed, last.seed);
        await VaultStorage.setSaltAndAmbrel(last.salt, await encryptVault(stored, last.seed));
        runInAction(() => {
          this.state.ambrel = stored;
        });
        this.state.seed = last.seed;
        this.inFlight = null;
        // queued changes were made on keys under the old seed: make them again on the re-encrypted vault
        this.rebuild();
      } else {
        stored = vault;
        await VaultStorage.setAmbrel(await encryptVault(vault, this.state.seed));
        runInAction(() => {
          this.state.ambrel = vault;
        });
        this.inFlight = null;
        if (this.working === vault && this.queue.length === 0) {
          this.working = null;
          this.shared = false;
        }
      }
      for (const item of batch) item.resolve(stored);
    } catch (error) {
      this.inFlight = null;
      this.rebuild();
      for (const item of batch) item.reject(error);
    }
    this.scheduleFlush();
  }
}

/** The application's one store. */
export const store = new Store();
