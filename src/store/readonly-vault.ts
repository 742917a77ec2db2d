import type { UnlockedAmbrel } from '../vault/records/ambrel.ts';

/** A value whose fields, nested records and lists are read-only to the type system; operations are kept. */
export type DeepReadonly<T> = T extends (...args: never[]) => unknown
  ? T
  : T extends ReadonlyArray<infer U>
    ? ReadonlyArray<DeepReadonly<U>>
    : T extends object
      ? { readonly [K in keyof T]: DeepReadonly<T[K]> }
      : T;

/** The latest vault as the store hands it out: read it, copy it with `clone`, never edit it. */
export type ReadonlyVault = DeepReadonly<UnlockedAmbrel>;

let freezing = false;

/** Deep-freezes every vault handed out from now on, so an edit of one throws; test setups turn it on. */
export function freezeHandedOutVaults(on = true): void {
  freezing = on;
}

function deepFreeze(value: unknown): void {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return;
  Object.freeze(value);
  for (const key of Object.keys(value)) deepFreeze((value as Record<string, unknown>)[key]);
}

/** The vault as it is handed out: frozen when freezing is on, the same object either way. */
export function handOut<T extends object>(vault: T): T {
  if (freezing) deepFreeze(vault);
  return vault;
}
