/*
 * Runs the real node as a child process and checks, through two client libraries, that a transfer
 * reaches the state file and that a second process starts from that file. Every started process is
 * kept in a shared list, which the cleanup after each test empties before it removes the temporary
 * directory.
 */
import { spawn } from 'node:child_process';
import type { ChildProcess } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { APIClient } from '@wharfkit/antelope';
import { Api, JsonRpc } from 'eosjs';
import { JsSignatureProvider } from 'eosjs/dist/eosjs-jssig.js';
import { afterEach, describe, expect, it } from 'vitest';
import type { StateFile } from './state.ts';
import { demoKey } from './state.ts';

const children: ChildProcess[] = [];
let dir: string | undefined;

/** Starts `npm run devnode` on a free port with the state file and gives its address. */
function run(statePath: string): Promise<string> {
  // Port 0 lets the system pick a free port, so the address has to be read from the line the node
  // prints once it listens.
  const child = spawn(process.execPath, ['--import', 'tsx', 'devnode/main.ts', '--port', '0', '--state', statePath], { stdio: ['ignore', 'pipe', 'pipe'] });
  children.push(child);
  return new Promise((resolve, reject) => {
    let out = '';
    child.stdout?.on('data', (chunk: Buffer) => {
      // Output can arrive in pieces, so the pattern is tried on all text so far.
      out += chunk.toString();
      const m = /listening on (http:\/\/\S+)/.exec(out);
      if (m) resolve(m[1]);
    });
    // An exit before the listening line fails the start. Once the promise has resolved, this
    // reject does nothing, so stopping the node later is harmless.
    child.once('exit', (code) => reject(new Error(`devnode exited with ${code}`)));
  });
}

async function stop(child: ChildProcess | undefined): Promise<void> {
  // The test stops its first child itself and the cleanup meets it again. Without this return, the
  // wait below would be for an exit event that has already fired.
  if (!child || child.exitCode !== null) return;
  // Listening before the signal is sent means the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

afterEach(async () => {
  for (const child of children.splice(0)) await stop(child);
  if (dir) rmSync(dir, { recursive: true, force: true });
  dir = undefined;
});

describe('devnode --state', () => {
  it('writes every accepted transaction back to the file, and a later run starts from it', async () => {
    dir = mkdtempSync(join(tmpdir(), 'devnode-state-'));
    const statePath = join(dir, 'state.json');
    const file: StateFile = {
      accounts: [
        { name: 'alice', keys: { owner: demoKey('alice').publicKey }, balances: { 'eosio.token': ['10.0000 EOS'] } },
        { name: 'bob', keys: { owner: demoKey('bob owner').publicKey }, balances: { 'eosio.token': ['1.0000 EOS'] } },
      ],
    };
    writeFileSync(statePath, JSON.stringify(file));
    const url = await run(statePath);
    const api = new Api({ rpc: new JsonRpc(url, { fetch }), signatureProvider: new JsSignatureProvider([demoKey('alice').wif]) });
    await api.transact(
      { actions: [{ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity: '4.0000 EOS', memo: '' } }] },
      { blocksBehind: 3, expireSeconds: 30 },
    );
    // The file is read as soon as the call returns, so the node must have written it before
    // answering: 1.0000 plus 4.0000 gives 5.0000.
    const written = JSON.parse(readFileSync(statePath, 'utf8')) as StateFile;
    expect(written.accounts.find((a) => a.name === 'bob')?.balances).toEqual({ 'eosio.token': ['5.0000 EOS'] });

    await stop(children[0]);
    const again = await run(statePath);
    const bob = await new APIClient({ url: again }).v1.chain.get_account('bob');
    expect(String(bob.core_liquid_balance)).toBe('5.0000 EOS');
  });
});
