/*
 * Runs the rules of the transfer form against small tables of inputs, with no node, open vault or
 * screen involved. The cases follow a transfer from typed text to outcome: names and quantities
 * are parsed, a sending account is picked, the chain's findings are weighed, and the node's answer
 * or error becomes what the user reads. Where several checks could fail at once, the expected
 * result pins which one is reported first.
 */
import { describe, expect, it } from 'vitest';
import { Account } from '../../blockchain/records/account.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Network } from '../../blockchain/records/network.ts';
import { assetText, chainProblem, checkTransfer, exceedsBalance, isAccountName, precisionOf, sendingAccounts, transferErrorText, transferOutcome } from './transfer-form.ts';

describe('transfer form rules', () => {
  // A 13th character may only be a-j or 1-5, so "abcdefghijkla" passes and "abcdefghijklz" fails.
  // A closing dot fails because the last character must be a letter or digit.
  it.each([
    ['alice', true],
    ['a.b.c', true],
    ['eosio.token', true],
    ['abcdefghijkl', true],
    ['abcdefghijkla', true],
    ['abcdefghijklz', false],
    ['Alice', false],
    ['alice6', false],
    ['alice.', false],
    ['', false],
    ['abcdefghijklmn', false],
  ])('account name %j is %s', (name, ok) => {
    expect(isAccountName(name)).toBe(ok);
  });

  // ".25" has no whole part, so it becomes "0" + "2500"; leading zeros are stripped to "2500",
  // padded back to five digits as "02500" and cut before the last four, giving "0.2500".
  it.each([
    ['1', 4, 'EOS', '1.0000 EOS'],
    ['1.5', 4, 'EOS', '1.5000 EOS'],
    ['.25', 4, 'EOS', '0.2500 EOS'],
    ['0012.3456', 4, 'EOS', '12.3456 EOS'],
    [' 2 ', 0, 'TOK', '2 TOK'],
    ['0.0001', 4, 'EOS', '0.0001 EOS'],
  ])('writes %j with precision %i as %j', (typed, precision, symbol, asset) => {
    expect(assetText(typed, precision, symbol)).toEqual({ ok: true, asset });
  });

  // One leading minus is taken off before the number is tested: "-0.5" leaves a number and is not
  // positive, while "--1" leaves "-1", which is no plain decimal, so it counts as a bad quantity.
  it.each([
    ['1.23456', 4, 'TOO_MANY_DECIMALS'],
    ['0', 4, 'NOT_POSITIVE'],
    ['0.0000', 4, 'NOT_POSITIVE'],
    ['-1', 4, 'NOT_POSITIVE'],
    ['-0.5', 4, 'NOT_POSITIVE'],
    ['--1', 4, 'BAD_QUANTITY'],
    ['-x', 4, 'BAD_QUANTITY'],
    ['1e3', 4, 'BAD_QUANTITY'],
    ['', 4, 'BAD_QUANTITY'],
    ['1,5', 4, 'BAD_QUANTITY'],
  ])('refuses %j with precision %i: %s', (typed, precision, code) => {
    expect(assetText(typed, precision, 'EOS')).toEqual({ ok: false, code });
  });

  it.each([
    ['12.3456', 4],
    ['7.25', 2],
    ['3', 0],
    ['0', 4],
  ])('reads the precision of the amount %j as %i', (amount, precision) => {
    expect(precisionOf(amount)).toBe(precision);
  });

  it('offers only linked accounts with a name whose key pair and network are held, labelled with the network', () => {
    const keypair = Keypair.fromJson({ blockchain: 'eos', publicKey: 'EOS1k' });
    const network = Network.fromJson({ name: 'Dev', chainId: 'cd'.repeat(32) });
    const ok = Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: network.unique(), name: 'alice', authority: 'active' });
    const noNetwork = Account.fromJson({ ...ok, networkUnique: 'eos:chain:ff' });
    const noKeypair = Account.fromJson({ ...ok, keypairUnique: 'eos:other' });
    const noName = Account.fromJson({ ...ok, name: '' });
    // The account without a held network comes first, so the test also shows that a skipped
    // account does not end the search for later ones.
    const offered = sendingAccounts({ accounts: [noNetwork, ok, noKeypair, noName], keypairs: [keypair] }, [network]);
    expect(offered.map((o) => [o.label, o.network.name])).toEqual([['Dev - alice@active', 'Dev']]);
  });

  it('checks the account, then the recipient, then the quantity', () => {
    // The unique texts written into the account must equal those the key pair and network build
    // from their own fields; otherwise nothing is offered, `from` is undefined and the later
    // checks would all answer NO_ACCOUNT.
    const from = sendingAccounts(
      { accounts: [Account.fromJson({ keypairUnique: 'eos:k', networkUnique: 'eos:chain:@h:1', name: 'alice', authority: 'active' })], keypairs: [Keypair.fromJson({ publicKey: 'k' })] },
      [Network.fromJson({ host: 'h', port: 1 })],
    )[0];
    expect(checkTransfer(undefined, 'bob', '1', 4, 'EOS')).toEqual({ ok: false, code: 'NO_ACCOUNT' });
    expect(checkTransfer(from, 'Bob!', '1', 4, 'EOS')).toEqual({ ok: false, code: 'BAD_RECIPIENT' });
    expect(checkTransfer(from, ' bob ', 'x', 4, 'EOS')).toEqual({ ok: false, code: 'BAD_QUANTITY' });
    expect(checkTransfer(from, ' bob ', '2', 4, 'EOS')).toEqual({ ok: true, to: 'bob', asset: '2.0000 EOS' });
  });

  it.each([
    [{ transaction_id: 'abc', processed: {} }, { ok: true, txId: 'abc' }],
    [{ error: 'overdrawn balance' }, { ok: false, error: 'overdrawn balance' }],
    [{}, { ok: false, error: 'The node gave no transaction id' }],
    [null, { ok: false, error: 'The node gave no transaction id' }],
  ])('reads the answer %j', (answer, outcome) => {
    expect(transferOutcome(answer)).toEqual(outcome);
  });

  // Amounts are compared as whole numbers scaled to the longer fraction, not as texts: "9.0000"
  // against "10.5" becomes 90000 against 105000, though "9" sorts after "1".
  it.each([
    ['1.0000 EOS', '1.0000', false],
    ['1.0001 EOS', '1.0000', true],
    ['1000.0000 EOS', '999.9999', true],
    ['0.5000 EOS', '0', true],
    ['12 TOK', '12', false],
    ['9.0000 EOS', '10.5', false],
  ])('%s over the balance %s: %s', (asset, balance, over) => {
    expect(exceedsBalance(asset, balance)).toBe(over);
  });

  it('asks the chain about the sender first, then the recipient, then the balance, before any prompt', () => {
    const from = { account: Account.fromJson({ name: 'alice' }), network: Network.fromJson({ name: 'Dev' }), value: 'v', label: 'l' };
    const checked = { to: 'bob', asset: '5.0000 EOS' };
    const found = { senderExists: true, recipientExists: true, balance: '10.0000' };
    expect(chainProblem(checked, from, found)).toBeUndefined();
    expect(chainProblem(checked, from, { ...found, balance: '4.9999' })).toBe('The quantity is more than the balance of 4.9999 EOS');
    expect(chainProblem(checked, from, { ...found, recipientExists: false })).toBe('There is no account bob on Dev');
    expect(chainProblem(checked, from, { ...found, senderExists: false, recipientExists: false })).toBe('The sending account alice is not on Dev');
    // a node that cannot tell is no reason to stop: the push says what is wrong
    expect(chainProblem(checked, from, { senderExists: undefined, recipientExists: undefined, balance: null })).toBeUndefined();
  });

  it.each([
    ['assertion failure with message: overdrawn balance', 'The network refused the transfer: overdrawn balance'],
    ['missing authority of alice', 'The network refused the transfer: missing authority of alice'],
    ['Could not get signature', 'The transfer was not signed, so nothing was sent: Could not get signature'],
  ])('leads the node\'s %j with a plain sentence', (error, text) => {
    expect(transferErrorText(error)).toBe(text);
  });
});
