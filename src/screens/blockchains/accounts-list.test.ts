/*
 * Checks the order and content of the list that accountsItems builds, without drawing anything.
 * Each case passes key pairs and accounts together with one fixed network, turns the resulting
 * items into short strings through shown and compares the whole array, so a missing, extra or
 * misplaced item fails the case.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../../blockchain/records/account.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Network } from '../../blockchain/records/network.ts';
import { accountsItems, EMPTY_TEXTS, type AccountsItem } from './accounts-list.tsx';

const network = new Network('Dev', 'http', '127.0.0.1', 8888, 'eos', 'ab'.repeat(32));
const keypair = Keypair.fromJson({ id: 'k1', name: 'main', blockchain: 'eos', publicKey: 'EOS_KEY' });
/**
 * Links to the network above unless a case passes another unique, as 'eos:gone' does for a network
 * that is not in the list.
 */
const linked = (name: string, networkUnique = network.unique()) => Account.fromJson({ name, authority: 'active', keypairUnique: keypair.unique(), networkUnique, publicKey: 'EOS_KEY' });

/** An item as a short text, so a table can say the order. */
function shown(item: AccountsItem): string {
  switch (item.kind) {
    case 'keypair':
      return `keypair ${item.keypair.name}`;
    case 'account':
      return `account ${item.account.name} on ${item.network?.name ?? 'none'}`;
    default:
      // Headings and empty lines both carry a text, so they share this branch: 'heading Key
      // Pairs'.
      return `${item.kind} ${item.text}`;
  }
}

describe('accountsItems', () => {
  it.each([
    ['no key pair: says what to do first', [], [], [`empty ${EMPTY_TEXTS.NO_KEYPAIR}`]],
    ['a key pair and no account', [keypair], [], ['heading Key Pairs', 'keypair main', 'heading Linked Accounts', `empty ${EMPTY_TEXTS.NO_ACCOUNT}`]],
    [
      'accounts in keychain order, each with its network, one whose network is gone without one',
      [keypair],
      [linked('bob'), linked('alice'), linked('carol', 'eos:gone')],
      ['heading Key Pairs', 'keypair main', 'heading Linked Accounts', 'account bob on Dev', 'account alice on Dev', 'account carol on none'],
    ],
  ])('%s', (_case, keypairs, accounts, expected) => {
    expect(accountsItems(keypairs, accounts, [network]).map(shown)).toEqual(expected);
  });
});
