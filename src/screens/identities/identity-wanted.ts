import { observable, runInAction } from 'mobx';

// set by a prompt that sends the user to make an identity; the identities tab opens a new one and clears it
const wanted = observable.box(false);

/** Asks the identities tab to open the editor on a new identity. */
export function wantNewIdentity(): void {
  runInAction(() => wanted.set(true));
}

/** Whether a new identity was asked for; reading it clears the ask. */
export function takeNewIdentityWish(): boolean {
  if (!wanted.get()) return false;
  runInAction(() => wanted.set(false));
  return true;
}

/** Whether a new identity is asked for, without clearing it (observable). */
export function newIdentityWanted(): boolean {
  return wanted.get();
}
