import { store } from '../store/store.ts';
import type { Account } from '../blockchain/records/account.ts';
import { PluginRegistry } from '../blockchain/plugin-registry.ts';
import type { Identity, IdentityAnswer } from '../identities/identity.ts';
import { IdentityRequiredFields } from '../identities/identity-required-fields.ts';
import { isJsonObject } from '../records/json-record.ts';
import { platform } from '../platform/platform.ts';
import { ApiError } from './api-error.ts';
import { Permission } from './records/permission.ts';

/** The keychain lists the ledger reads and changes. */
interface LedgerKeychain {
  identities: Identity[];
  accounts: Account[];
  permissions: Permission[];
}

/** The record the signature prompt returns for one whitelisted action. */
export interface Whitelist {
  unique?: string;
  props?: string[];
  code: string;
  type: string;
  fields?: Record<string, unknown>;
  /** Not read: the code hash a whitelist binds comes from the node. */
  hash?: string | null;
}

/** One decoded action of a transaction, as the permission checks see it. */
export interface PermissionMessage {
  code: string;
  type: string;
  data?: unknown;
  /** The action's authorization list, actor and permission, in order. */
  authorization?: unknown;
  /** The hash of the contract's code the node reported for this request; none when it gave none. */
  codeHash?: unknown;
}

/** An identity as handed to a dapp, or the keychain identity itself, with its permitted accounts. */
export type PermittedIdentity = (IdentityAnswer | Identity) & { accounts: unknown[] };

type Vault = { keychain?: unknown } | null | undefined;

function keychainOf(vault: unknown): LedgerKeychain | undefined {
  const keychain = (vault as Vault)?.keychain;
  if (!isJsonObject(keychain) || !Array.isArray(keychain.permissions)) return undefined;
  return keychain as unknown as LedgerKeychain;
}


interface ChecksumIndex {
  snapshot: Permission[];
  byChecksum: Map<string, Permission[]>;
}

const indexes = new WeakMap<Permission[], ChecksumIndex>();

/**
 * The permissions of a list grouped by checksum. Stored permissions are never edited in place (every change
 * replaces or adds records), so the index stays right while the list holds the same records in the same places;
 * that is checked on every use, which costs one pass of reference comparisons instead of one digest per record.
 */
function checksumIndex(permissions: Permission[]): Map<string, Permission[]> {
  const cached = indexes.get(permissions);
  if (cached && sameRecords(cached.snapshot, permissions)) return cached.byChecksum;
  const byChecksum = new Map<string, Permission[]>();
  for (const permission of permissions) {
    const checksum = permission.checksum();
    const group = byChecksum.get(checksum);
    if (group) group.push(permission);
    else byChecksum.set(checksum, [permission]);
  }
  indexes.set(permissions, { snapshot: [...permissions], byChecksum });
  return byChecksum;
}

function sameRecords(a: readonly Permission[], b: readonly Permission[]): boolean {
  if (a.length !== b.length) return false;
  for (let i = 0; i < a.length; i += 1) if (a[i] !== b[i]) return false;
  return true;
}

function withChecksum(permissions: Permission[], probe: Permission): Permission[] {
  return checksumIndex(permissions).get(probe.checksum()) ?? [];
}

function sameTexts(a: unknown, b: unknown): boolean {
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((entry, i) => entry === b[i]);
}

// the checksum joins its members without separators; comparing the members themselves rules out a crafted overlap
function sameGrant(stored: Permission, probe: Permission): boolean {
  return (
    stored.origin === probe.origin &&
    stored.identity === probe.identity &&
    sameTexts(stored.accounts ?? [], probe.accounts ?? []) &&
    (stored.contract ?? null) === (probe.contract ?? null) &&
    (stored.contractHash ?? null) === (probe.contractHash ?? null) &&
    (stored.action ?? null) === (probe.action ?? null) &&
    sameTexts(stored.identityRequirements ?? [], probe.identityRequirements ?? [])
  );
}

function requirementsCandidate(origin: string, identity: Pick<Identity, 'publicKey'>, fields: unknown): Permission {
  return Permission.fromJson({
    origin,
    identity: identity.publicKey,
    identityRequirements: IdentityRequiredFields.fromJson(fields).forPermission(),
    isIdentityRequirements: true,
  });
}

function isMessage(message: unknown): message is PermissionMessage {
  return isJsonObject(message) && typeof message.code === 'string' && typeof message.type === 'string';
}

function actionProbe(origin: string, identity: Pick<Identity, 'publicKey'>, accounts: Account[], message: PermissionMessage, contractHash: string | null): Permission {
  return Permission.fromAction(origin, identity, accounts, { contract: message.code, contractHash, action: message.type, isContractAction: true });
}

/** The stored whitelists of the current form that cover one action: same grant, same code hash, same digest. */
function coveringPermissions(keychain: LedgerKeychain, origin: string, identity: Identity, accounts: Account[], message: unknown): Permission[] {
  if (!isMessage(message) || typeof message.codeHash !== 'string' || message.codeHash === '') return [];
  const probe = actionProbe(origin, identity, accounts, message, message.codeHash);
  return withChecksum(keychain.permissions, probe).filter(
    (stored) =>
      stored.isContractAction === true &&
      stored.bindsCanonically() &&
      sameGrant(stored, probe) &&
      stored.immutableActionFields === Permission.immutableFieldsHash(message.data, stored.mutableActionFields, message.authorization),
  );
}

/** The message of the transaction a whitelist was made for: its contract and action, its data when several share them. */
function messageFor(whitelist: Whitelist, messages: readonly PermissionMessage[]): PermissionMessage | undefined {
  const candidates = messages.filter((message) => isMessage(message) && message.code === whitelist.code && message.type === whitelist.type);
  if (candidates.length < 2) return candidates[0];
  const wanted = Permission.immutableFieldsHash(whitelist.fields, [], []);
  return candidates.find((message) => Permission.immutableFieldsHash(message.data, [], []) === wanted) ?? candidates[0];
}

// a new whitelist replaces the older ones for the same grant that can no longer match: the older form, or another code
function supersedes(fresh: Permission, stored: Permission): boolean {
  if (stored.isContractAction !== true) return false;
  const sameAction =
    stored.origin === fresh.origin &&
    stored.identity === fresh.identity &&
    sameTexts(stored.accounts ?? [], fresh.accounts ?? []) &&
    (stored.contract ?? null) === (fresh.contract ?? null) &&
    (stored.action ?? null) === (fresh.action ?? null);
  return sameAction && (!stored.bindsCanonically() || stored.contractHash !== fresh.contractHash);
}

function findGrant(keychain: LedgerKeychain | undefined, candidate: Permission): Permission | undefined {
  return keychain ? withChecksum(keychain.permissions, candidate).find((stored) => sameGrant(stored, candidate)) : undefined;
}

function holdsGrant(keychain: LedgerKeychain | undefined, candidate: Permission): boolean {
  return findGrant(keychain, candidate) !== undefined;
}

/** Creates, finds and removes the grants dapps hold; changes go through the store's change path. */
export const PermissionLedger = {
  /** The identity granted to an origin, reduced to its stored requirements when formatted, or undefined. */
  identityFromPermissions(origin: string, formatted = true): PermittedIdentity | undefined {
    const keychain = keychainOf(store.head());
    const permission = keychain?.permissions.find((p) => p.isIdentityPermissionFor(origin));
    if (!keychain || !permission) return undefined;
    const requirements = IdentityRequiredFields.fromPermission(permission.identityRequirements ?? []);
    const identity = permission.getIdentity(keychain);
    if (!identity) return undefined;
    const accounts = permission.getAccounts(keychain);
    // a copy: the accounts member must never reach the stored identity
    if (!formatted) return Object.assign(identity.clone(), { accounts }) as PermittedIdentity;
    const answer = identity.asOnlyRequiredFields(requirements);
    if (!answer) return undefined;
    return { ...answer, accounts: accounts.map((account) => account.asReturnable(PluginRegistry)) };
  },

  /** Grants an origin an identity with its accounts and requested fields; resolves once the write settles. */
  addIdentityOriginPermission(identity: Identity, accounts: Account[], fields: unknown, origin: string): Promise<void> {
    const identityRequirements = IdentityRequiredFields.fromJson(fields).forPermission();
    const held = (keychain: LedgerKeychain | undefined): boolean =>
      !!keychain?.permissions.some((p) => p.isIdentityPermissionFor(origin) && p.identity === identity.publicKey);
    if (held(keychainOf(store.head()))) return Promise.resolve();
    const permission = Permission.fromAction(origin, identity, accounts, { identityRequirements, isIdentity: true });
    return store
      .change((vault) => {
        const keychain = keychainOf(vault);
        if (keychain && !held(keychain)) keychain.permissions = [...keychain.permissions, permission];
      })
      .then(
        () => undefined,
        // callers do not wait for this save; its failure is logged and the grant is simply not kept
        (error: unknown) => platform().log.log('identity permission not saved', error instanceof Error ? error.message : String(error)),
      );
  },

  /** Removes the origin's identity permission, or gives the "already_forgotten" error when it holds none. */
  async removeIdentityPermission(origin: string): Promise<ApiError | undefined> {
    const missing = (): ApiError =>
      new ApiError('already_forgotten', `This identity does not have a permission for ${origin}`);
    if (!keychainOf(store.head())?.permissions.some((p) => p.isIdentityPermissionFor(origin))) return missing();
    await store.change((vault) => {
      const keychain = keychainOf(vault);
      const permission = keychain?.permissions.find((p) => p.isIdentityPermissionFor(origin));
      if (keychain && permission) keychain.permissions = keychain.permissions.filter((p) => p.id !== permission.id);
    });
    return undefined;
  },

  /** Stores the identity fields an origin may receive without asking; nothing happens for empty fields. */
  async addIdentityRequirementsPermission(origin: string, identity: Identity, fields: unknown): Promise<void> {
    if (IdentityRequiredFields.fromJson(fields).isEmpty()) return;
    const candidate = requirementsCandidate(origin, identity, fields);
    if (holdsGrant(keychainOf(store.head()), candidate)) return;
    await store.change((vault) => {
      const keychain = keychainOf(vault);
      if (keychain && !holdsGrant(keychain, candidate)) keychain.permissions = [...keychain.permissions, candidate];
    });
  },

  /** The stored permission granting these identity fields to the origin, or undefined. */
  hasIdentityRequirementsPermission(origin: string, identity: Identity, fields: unknown): Permission | undefined {
    return findGrant(keychainOf(store.head()), requirementsCandidate(origin, identity, fields));
  },

  /**
   * A new action permission for a whitelist the user made on the prompt of `message`, bound to the message's
   * authorizations and the contract's code hash; undefined when the same grant is already stored, or when the node
   * gave no code hash (a whitelist that could never match is not stored).
   */
  createActionPermission(origin: string, identity: Identity, accounts: Account[], whitelist: Whitelist, message: PermissionMessage | undefined): Permission | undefined {
    if (!message || typeof message.codeHash !== 'string' || message.codeHash === '') return undefined;
    const mutable = Array.isArray(whitelist.props) ? whitelist.props.filter((prop): prop is string => typeof prop === 'string') : [];
    const immutable = Permission.immutableFieldsHash(whitelist.fields, mutable, message.authorization);
    if (immutable === undefined) return undefined;
    const candidate = Permission.fromAction(origin, identity, accounts, {
      contract: whitelist.code,
      contractHash: message.codeHash,
      action: whitelist.type,
      immutableActionFields: immutable,
      mutableActionFields: mutable,
      timestamp: Date.now(),
      isContractAction: true,
    });
    return holdsGrant(keychainOf(store.head()), candidate) ? undefined : candidate;
  },

  /**
   * Stores an action permission for each new whitelist, each bound to the action of `messages` it was made for, and
   * waits for the save; older whitelists of the same grants that can no longer match give way to them.
   */
  async addActionPermissions(
    origin: string,
    identity: Identity,
    accounts: Account[],
    whitelists: Whitelist[] | undefined,
    messages: readonly PermissionMessage[],
  ): Promise<void> {
    if (!Array.isArray(whitelists) || whitelists.length === 0) return;
    const fresh: Permission[] = [];
    for (const whitelist of whitelists) {
      const permission = PermissionLedger.createActionPermission(origin, identity, accounts, whitelist, messageFor(whitelist, messages));
      // one grant per combination, also within one batch
      if (permission && !fresh.some((other) => sameGrant(other, permission))) {
        fresh.push(permission);
      }
    }
    if (fresh.length === 0) return;
    await store.change((vault) => {
      const keychain = keychainOf(vault);
      if (!keychain) return;
      const added = fresh.filter((permission) => !holdsGrant(keychain, permission));
      if (added.length === 0) return;
      const kept = keychain.permissions.filter((stored) => !added.some((permission) => supersedes(permission, stored)));
      keychain.permissions = [...kept, ...added];
    });
  },

  /** Whether a stored whitelist of the current form covers one action for this origin, identity and ordered signers. */
  hasActionPermission(origin: string, identity: Identity, accounts: Account[], message: PermissionMessage): boolean {
    const keychain = keychainOf(store.head());
    return !!keychain && coveringPermissions(keychain, origin, identity, accounts, message).length > 0;
  },

  /**
   * The whitelist of the older form that would have covered the action: it signs nothing any more, but its prompt
   * offers it again, so accepting stores it in the current form.
   */
  olderActionPermission(origin: string, identity: Identity, accounts: Account[], message: PermissionMessage): Permission | undefined {
    const keychain = keychainOf(store.head());
    if (!keychain || !isMessage(message)) return undefined;
    const probe = actionProbe(origin, identity, accounts, message, null);
    return withChecksum(keychain.permissions, probe).find(
      (stored) =>
        stored.isContractAction === true &&
        !stored.bindsCanonically() &&
        sameGrant(stored, probe) &&
        stored.immutableActionFields === Permission.legacyImmutableFieldsHash(message.data, stored.mutableActionFields),
    );
  },

  /** Whether every action is whitelisted and, when fields are asked, they were granted before. */
  isWhitelistedTransaction(
    origin: string,
    identity: Identity,
    participants: Account[],
    messages: PermissionMessage[],
    fields: unknown,
  ): boolean {
    const keychain = keychainOf(store.head());
    if (!keychain || !Array.isArray(messages)) return false;
    // each action needs a whitelist of its own: one whitelist covers one occurrence of its action per transaction
    const used = new Set<Permission>();
    for (const message of messages) {
      const match = coveringPermissions(keychain, origin, identity, participants, message).find((permission) => !used.has(permission));
      if (!match) return false;
      used.add(match);
    }
    const required = IdentityRequiredFields.fromJson(fields);
    return required.isEmpty() || !!PermissionLedger.hasIdentityRequirementsPermission(origin, identity, fields);
  },
};
