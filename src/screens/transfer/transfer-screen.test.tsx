// @vitest-environment jsdom
import { cleanup, render, screen, waitFor } from '@testing-library/react';
import { afterEach, describe, expect, it } from 'vitest';
import { Account } from '../../blockchain/records/account.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Network } from '../../blockchain/records/network.ts';
import type { HttpRequest } from '../../platform/http-client.ts';
import { withVault } from '../../testing/with-vault.ts';
import { TransferScreen } from './transfer-screen.tsx';

/**
 * Any chain id of 64 hex digits would do here, since answer() matches the path of a URL and both
 * tests replace the HTTP client.
 */
const network = new Network('devnode', 'http', '127.0.0.1', 9, 'eos', 'ab'.repeat(32));
const keypair = Keypair.fromJson({ name: 'Alice', blockchain: 'eos', publicKey: 'EOS_KEY', privateKey: '' });

/** A published token list and a node that both put a right-to-left override into what the screen draws. */
function answer(request: HttpRequest): { status: number; headers: Record<string, string>; body: string } {
  if (request.url.endsWith('tokens.json')) {
    return { status: 200, headers: {}, body: JSON.stringify([{ symbol: 'WAX\u202EXOF', account: 'eosio.token', name: 'wax' }]) };
  }
  if (request.url.endsWith('/v1/chain/get_table_rows')) {
    return { status: 200, headers: {}, body: JSON.stringify({ rows: [{ balance: '7.0000\u202E01 EOS' }] }) };
  }
  return { status: 500, headers: {}, body: '{}' };
}

/**
 * The account points to its keypair and network through their unique() values, so the three
 * records have to match. Returns the platform so that a test can replace its http before it
 * renders.
 */
async function withAlice() {
  const { platform } = await withVault((vault) => {
    vault.settings.networks.push(network);
    vault.keychain.keypairs.push(keypair);
    vault.keychain.accounts.push(Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: network.unique(), publicKey: 'EOS_KEY', name: 'alice', authority: 'active' }));
  });
  return platform;
}

describe('TransferScreen', () => {
  afterEach(cleanup);

  it('says the balance was not read when the node fails, rather than show 0', async () => {
    const platform = await withAlice();
    // Replaced before render, because the mount effect asks for the balance and the token list at
    // once.
    platform.http = { request: async () => ({ status: 500, headers: {}, body: '{}' }) };
    render(<TransferScreen />);
    // The label is empty until the read has failed, so the assertion has to wait.
    await waitFor(() => expect(screen.getByLabelText('Balance').textContent).toBe('balance not read from the node'));
  });

  it('draws token symbols from the published list and the balance from the node by code point', async () => {
    const platform = await withAlice();
    platform.http = { request: async (request) => answer(request) };
    const { container } = render(<TransferScreen />);
    await waitFor(() => expect(screen.getByLabelText('Balance').textContent).toBe('7.0000[U+202E]01 EOS'));
    const tokens = screen.getByRole('group', { name: 'Token' });
    // The list loads apart from the balance, so a drawn balance does not mean that the symbols
    // have arrived.
    await waitFor(() => expect(tokens.textContent).toContain('WAX[U+202E]XOF'));
    expect(screen.getByRole('button', { name: 'WAX[U+202E]XOF' })).toBeTruthy();
    // Looks at the whole screen: one place that drew the raw character would fail here, even with
    // both escaped texts present.
    expect(container.textContent).not.toContain('\u202E');
  });
});
