/**
 * Which head of the write path a vault record was derived from. Kept beside the record, never in it, so the stored
 * form does not change: a copy made with `clone` carries the revision of the vault it was copied from.
 */
const revisions = new WeakMap<object, number>();

/** Marks a vault as the head of that revision. */
export function stampRevision(vault: object, revision: number): void {
  revisions.set(vault, revision);
}

/** The revision a vault is, or was copied from; undefined for a vault made from scratch or from JSON. */
export function revisionOf(vault: object): number | undefined {
  return revisions.get(vault);
}

/** Gives a copy the revision of its source. */
export function carryRevision(source: object, copy: object): void {
  const revision = revisions.get(source);
  if (revision !== undefined) revisions.set(copy, revision);
}
