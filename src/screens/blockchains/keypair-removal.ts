import type { Keypair } from '../../blockchain/records/keypair.ts';
import type { Keychain } from '../../vault/records/keychain.ts';
import type { DeepReadonly } from '../../store/readonly-vault.ts';

/** What deleting a key pair takes with it, for the question asked before. */
export interface KeypairRemoval {
  /** The name of the key pair. */
  name: string;
  /** The linked accounts that go with it, as `name@authority`. */
  accounts: string[];
  /** How many dapp permissions name those accounts. */
  permissions: number;
  /** The origins that hold those permissions, in keychain order. */
  origins: string[];
  /** Whether the key pair holds a private key that could be exported first. */
  exportable: boolean;
}

/**
 * Works out what the keychain's own removal would drop, by running it on a copy: the question asked shows exactly
 * what the deletion does. A key pair without a public key takes nothing with it.
 */
export function keypairRemoval(keypair: Keypair, keychain: DeepReadonly<Keychain>): KeypairRemoval {
  const exportable = keypair.publicKey !== '' && keypair.privateKey !== '' && !keypair.external;
  const base = { name: keypair.name, exportable };
  if (!keypair.publicKey) return { ...base, accounts: [], permissions: 0, origins: [] };
  const copy = (keychain as Keychain).clone();
  const before = { accounts: copy.accounts, permissions: copy.permissions };
  copy.removeKeyPair(keypair);
  const keptAccounts = new Set(copy.accounts);
  const keptPermissions = new Set(copy.permissions);
  const accounts = before.accounts.filter((account) => !keptAccounts.has(account)).map((account) => `${account.name}@${account.authority}`);
  const permissions = before.permissions.filter((permission) => !keptPermissions.has(permission));
  return { ...base, accounts, permissions: permissions.length, origins: [...new Set(permissions.map((permission) => permission.origin))] };
}

/** The paragraphs of the question: what goes, that it cannot be undone, and the export offered. */
export function removalText(removal: KeypairRemoval): string[] {
  const lines = [`"${removal.name || 'This key pair'}" and its private key leave Ambrel for good. This cannot be undone.`];
  if (removal.accounts.length > 0) {
    lines.push(`${removal.accounts.length === 1 ? 'Its linked account goes' : `Its ${removal.accounts.length} linked accounts go`} with it: ${removal.accounts.join(', ')}.`);
  }
  if (removal.permissions > 0) {
    const them = removal.accounts.length === 1 ? 'it' : 'them';
    const what = removal.permissions === 1 ? `So does the dapp permission that names ${them}` : `So do the ${removal.permissions} dapp permissions that name ${them}`;
    lines.push(`${what}, held by ${removal.origins.join(', ')}.`);
  }
  if (removal.exportable) lines.push('If you may need this key again, export it first.');
  return lines;
}
