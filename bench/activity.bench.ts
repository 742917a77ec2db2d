/*
 * Measures what a full activity log costs, in three operations: signing a whitelisted request,
 * saving one settings field and opening the stored vault. `run` starts a dev node and a headless
 * app, pairs one client and answers its prompts until a transfer is whitelisted; only then does
 * `sideBySide` time each operation with the log empty and full. The app and the bench work on the
 * same `store`, so the log has to be written and settled before each sample starts. The result is
 * one line per operation with both medians and their ratio.
 */
import { Serializer } from '@wharfkit/antelope';
import WebSocket from 'ws';
import { startDevnode, type Devnode } from '../devnode/devnode.ts';
import { startHeadlessApp, type HeadlessApp } from '../e2e/support/headless-app.ts';
import { aliceVault, devnodeNetwork, identityGrant } from '../e2e/support/alice-wallet.ts';
import { AmbrelClient, MemoryKeyStore, type WebSocketConstructor } from '../sdk/index.ts';
import { requestTransactionSignature } from '../sdk/signing-payload.ts';
import { store } from '../src/store/store.ts';
import { PasswordGate } from '../src/vault/password-gate.ts';
import { ACTIVITY_LIMIT, ActivityEntry } from '../src/vault/records/activity.ts';
import { ABI, Action, Transaction } from '@wharfkit/antelope';
import { tokenAbi } from '../devnode/abis.ts';

const ROUNDS = 150;
const ORIGIN = 'https://bench.example';

function median(samples: number[]): number {
  const sorted = [...samples].sort((a, b) => a - b);
  // With an even count this is the upper of the two middle values: 150 samples give index 75, the
  // 76th smallest. The sort works on a copy, so the caller's samples keep their order.
  return sorted[Math.floor(sorted.length / 2)];
}

/** A full log of entries the size a busy dapp leaves: a transfer line each, with a transaction id. */
function fullLog(): ActivityEntry[] {
  // Time, memo and transaction id all follow `i`, so no two entries are equal. For i = 255 the id
  // is `ff` behind 62 zeros, the full 64 digits.
  return Array.from({ length: ACTIVITY_LIMIT }, (_, i) =>
    ActivityEntry.create({
      time: 1_700_000_000_000 + i,
      origin: ORIGIN,
      network: 'devnode',
      chainId: 'c'.repeat(64),
      consent: 'whitelisted',
      actions: [ActivityEntry.actionLine('eosio.token', 'transfer', { from: 'alice', to: 'bob', quantity: '0.0001 EOS', memo: `m${i}` })],
      transactionId: i.toString(16).padStart(64, '0'),
    }),
  );
}

/** Puts the log to the given entries and waits for the write, outside any timed part. */
async function setLog(entries: readonly ActivityEntry[]): Promise<void> {
  // The spread gives the vault an array of its own. Entries added to the vault's log then cannot
  // reach the `log` array that `sideBySide` uses again in each round.
  await store.change((vault) => {
    vault.activity = [...entries];
  });
  await store.settled();
}

/** Times `work` with the log empty and with it full, alternating round by round, so both see the same machine. */
async function sideBySide(work: (i: number) => Promise<unknown>): Promise<{ empty: number; full: number }> {
  const log = fullLog();
  const empty: number[] = [];
  const full: number[] = [];
  for (let i = 0; i < ROUNDS + 10; i += 1) {
    // The log is set again before each sample because the work may write an entry itself, as
    // signing does. Without that the empty case would grow round by round.
    for (const [entries, samples] of [[[], empty], [log, full]] as const) {
      await setLog(entries);
      const start = performance.now();
      await work(i);
      // The first 10 rounds run as warm-up and are not recorded. With `i` going from 0 to 159,
      // each list ends up with 150 samples.
      if (i >= 10) samples.push(performance.now() - start);
    }
  }
  return { empty: median(empty), full: median(full) };
}

export async function run(): Promise<string[]> {
  const node: Devnode = await startDevnode();
  const network = devnodeNetwork(node);
  const app: HeadlessApp = await startHeadlessApp({ fill: aliceVault(network) });
  const client = new AmbrelClient({ origin: ORIGIN, url: app.socketUrl, WebSocket: WebSocket as unknown as WebSocketConstructor, keyStore: new MemoryKeyStore(), reconnect: false });
  try {
    // the bench plays the user: it accepts the pairing, grants the identity and whitelists the transfer once
    const pairing = client.pair();
    // The pairing promise is held above and awaited below, since this popup has to be accepted in
    // between.
    app.act(await app.nextPopup('linkApp'), 'Accept');
    await pairing;
    // Held without awaiting for the same reason as the pairing. This popup is answered through its
    // own callback instead of a button, so the bench also releases it from the store by hand.
    const identity = client.getOrRequestIdentity({ accounts: [network.toJSON() as never] });
    const idPopup = await app.nextPopup('getOrRequestIdentity');
    idPopup.data.callback(identityGrant());
    store.releasePopup(idPopup);
    await identity;

    const token = ABI.from(tokenAbi());
    const transaction = Transaction.from({
      expiration: '2030-01-01T00:00:00',
      ref_block_num: 1,
      ref_block_prefix: 2,
      actions: [Action.from({ account: 'eosio.token', name: 'transfer', authorization: [{ actor: 'alice', permission: 'active' }], data: { from: 'alice', to: 'bob', quantity: '0.0001 EOS', memo: 'm' } }, token)],
    });
    // Packed once, outside the timed work, so each round asks for a signature over the same bytes
    // and encoding does not count.
    const packed = Serializer.encode({ object: transaction }).array;
    const context = { client, network: network.toJSON() as never, requiredFields: {} };
    const sign = () => requestTransactionSignature(context, node.state.chainId, packed);
    const first = sign();
    const prompt = await app.nextPopup('requestSignature');
    // The whitelist entry names the same contract, action and field values as the transfer packed
    // above. Later `sign()` calls rely on it to go through without a prompt.
    prompt.data.callback({ result: { accepted: true, whitelists: [{ unique: 'w', props: ['quantity'], code: 'eosio.token', type: 'transfer', fields: { from: 'alice', to: 'bob', quantity: '0.0001 EOS', memo: 'm' } }] } });
    store.releasePopup(prompt);
    await first;
    await store.settled();

    const signed = await sideBySide(async () => {
      const result = await sign();
      // Checked in each round, so the reported time stands for requests that gave exactly one
      // signature and left no signature prompt open.
      if (result.signatures.length !== 1 || app.popups('requestSignature').length > 0) throw new Error('the whitelisted request was not signed without a prompt');
    });
    // Times `store.change` until its promise resolves, without waiting for `store.settled()`. The
    // saved value changes with the round, while the empty and full halves of one round write the
    // same text.
    const saved = await sideBySide(async (i) => {
      await store.change((vault) => {
        vault.settings.backupLocation = `bench ${i}`;
      });
    });
    // the held seed opens the stored vault again: the keychain and, with a full log, its pages
    const opened = await sideBySide(async () => {
      if (!(await PasswordGate.verifyPassword())) throw new Error('the stored vault did not open');
    });
    const ms = (v: number): string => `${v.toFixed(2)} ms`;
    // Ratios are full over empty: medians of 3.00 ms and 2.50 ms print as 1.20x.
    return [
      `whitelisted requestSignature round trip, its activity entry written: empty log ${ms(signed.empty)}, ${ACTIVITY_LIMIT}-entry log ${ms(signed.full)}; ratio ${(signed.full / signed.empty).toFixed(2)}x (target at most 1.3x)`,
      `vault save (one settings field) through the host: no activity ${ms(saved.empty)}, ${ACTIVITY_LIMIT} entries ${ms(saved.full)}; ratio ${(saved.full / saved.empty).toFixed(2)}x`,
      `opening the stored vault with the held seed: no activity ${ms(opened.empty)}, ${ACTIVITY_LIMIT} entries ${ms(opened.full)}; ratio ${(opened.full / opened.empty).toFixed(2)}x`,
    ];
  } finally {
    // Stops things in the reverse of the order they were started, also when a check above throws.
    client.close();
    await app.close();
    await node.close();
  }
}
