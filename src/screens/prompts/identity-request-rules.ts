import type { Account } from '../../blockchain/records/account.ts';
import { Network } from '../../blockchain/records/network.ts';
import type { Identity } from '../../identities/identity.ts';
import { IdentityRequiredFields } from '../../identities/identity-required-fields.ts';
import { asText, isJsonObject } from '../../records/json-record.ts';
import type { DeepReadonly } from '../../store/readonly-vault.ts';

type HeldIdentity = DeepReadonly<Identity>;
type HeldAccount = DeepReadonly<Account>;

/** What the identity prompt holds: the chosen identity (none at first) and the accounts chosen so far. */
export interface IdentityChoice {
  identity: HeldIdentity | null;
  accounts: HeldAccount[];
}

/** The answer the identity prompt gives once a choice is complete. */
export interface IdentityAnswer {
  identity: Identity;
  accounts: Account[];
}

/** Where a touch in the identity prompt leads: a new choice to show, an answer, or leaving unanswered. */
export type IdentityStep =
  | { kind: 'choose'; choice: IdentityChoice }
  | { kind: 'answer'; answer: IdentityAnswer }
  | { kind: 'leave' };

/** The empty choice a prompt starts with. */
export const NO_CHOICE: IdentityChoice = { identity: null, accounts: [] };

/** The network entries the request asks accounts for. */
export function requiredAccounts(fields: unknown): unknown[] {
  const accounts = IdentityRequiredFields.fromJson(fields).accounts;
  return Array.isArray(accounts) ? accounts : [];
}

/** The keychain identities that hold every field the request asks for, in keychain order. */
export function listedIdentities<T extends HeldIdentity>(identities: readonly T[], fields: unknown): T[] {
  return identities.filter((identity) => identity.hasRequiredFields(fields));
}

/** The line naming the required networks: by the user's name for a network the vault holds, else its identity text cut short. */
export function requiredNetworksText(fields: unknown, held: readonly Pick<Network, 'name' | 'unique'>[] = []): string {
  const names = requiredAccounts(fields).map((entry) => {
    const unique = Network.fromJson(entry).unique();
    const own = held.find((network) => network.unique() === unique);
    return own && own.name !== '' ? own.name : `${unique.replace('chain:', '').slice(0, 14)}...`;
  });
  return `Required Networks: ${names.join(' / ')}`;
}

/** The keychain accounts on a required network and blockchain that are not chosen yet. */
export function offeredAccounts<T extends HeldAccount>(accounts: readonly T[], fields: unknown, chosen: readonly HeldAccount[]): T[] {
  const entries = requiredAccounts(fields);
  const networks = new Set(entries.map((entry) => Network.fromJson(entry).unique()));
  const blockchains = new Set(entries.map((entry) => asText(isJsonObject(entry) ? entry.blockchain : undefined).toLowerCase()));
  const taken = new Set(chosen.map((account) => account.unique()));
  return accounts.filter(
    (account) =>
      networks.has(asText(account.networkUnique)) && blockchains.has(account.blockchain().toLowerCase()) && !taken.has(account.unique()),
  );
}

function answer(identity: HeldIdentity, accounts: readonly HeldAccount[]): IdentityStep {
  return { kind: 'answer', answer: { identity: identity.clone(), accounts: accounts.map((account) => account.clone()) } };
}

/** Touching an identity: answers at once when no accounts are asked for, else holds it for the account step. */
export function chooseIdentity(choice: IdentityChoice, identity: HeldIdentity, fields: unknown): IdentityStep {
  if (requiredAccounts(fields).length === 0) return answer(identity, choice.accounts);
  return { kind: 'choose', choice: { identity, accounts: choice.accounts } };
}

/** Touching an account: adds it, and answers once as many accounts are chosen as networks are required. */
export function chooseAccount(choice: IdentityChoice, account: HeldAccount, fields: unknown): IdentityStep {
  if (!choice.identity) return { kind: 'choose', choice };
  const accounts = [...choice.accounts, account];
  if (accounts.length >= requiredAccounts(fields).length) return answer(choice.identity, accounts);
  return { kind: 'choose', choice: { identity: choice.identity, accounts } };
}

/** "Back": from the account step to the identity list (chosen accounts stay), from the list out without answering. */
export function goBack(choice: IdentityChoice): IdentityStep {
  if (choice.identity) return { kind: 'choose', choice: { identity: null, accounts: choice.accounts } };
  return { kind: 'leave' };
}
