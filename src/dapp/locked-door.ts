import { makeObservable, observable, runInAction } from 'mobx';
import { store } from '../store/store.ts';

/** A dapp message waiting for the unlock: the host id its answer goes to and the origin it says it comes from. */
export interface WaitingMessage {
  readonly id: string;
  readonly origin: string;
}

/**
 * Where dapp messages wait while the app is locked: nothing of them is read against the vault, answered or stored
 * until the user unlocks. The host bounds how many wait, with its per-connection limits.
 */
export class LockedDoorService {
  /** The messages waiting now, in arrival order. */
  waiting: WaitingMessage[] = [];
  private readonly cancels = new Map<string, () => void>();

  constructor() {
    makeObservable(this, { waiting: observable.shallow });
  }

  /** The distinct origins of the waiting messages, in arrival order, for the unlock page to name. */
  origins(): string[] {
    return [...new Set(this.waiting.map((message) => message.origin))];
  }

  /**
   * Lets a message in: at once while the app is not locked, else at the unlock; false when its connection closed
   * while it waited (it is then forgotten).
   */
  async pass(id: string, origin: string): Promise<boolean> {
    while (store.isLocked()) {
      const message = { id, origin };
      runInAction(() => this.waiting.push(message));
      const unlocked = await new Promise<boolean>((resolve) => {
        this.cancels.set(id, () => resolve(false));
        void store.whenUnlocked().then(() => resolve(true));
      });
      this.cancels.delete(id);
      runInAction(() => {
        this.waiting = this.waiting.filter((waiting) => waiting !== message);
      });
      if (!unlocked) return false;
    }
    return true;
  }

  /** The message known by `id` was withdrawn (its connection closed): if it waits, it stops waiting, unanswered. */
  withdraw(id: string): void {
    this.cancels.get(id)?.();
  }

  /** Forgets every waiting message; for tests that start from a fresh process. */
  reset(): void {
    for (const cancel of [...this.cancels.values()]) cancel();
    runInAction(() => {
      this.waiting = [];
    });
  }
}

/** The app's one locked door. */
export const LockedDoor = new LockedDoorService();
