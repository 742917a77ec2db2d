/*
 * Exercises the node's resource accounting: powerup pricing, CPU and NET billing, and RAM charges.
 * Tests that need a chain start a node on a small state, push signed transactions over HTTP and
 * compare what get_account reports before and after. Rental expiry and the wearing off of usage
 * are checked directly on state with explicit times, so nothing has to wait for the clock. The
 * request helpers read the shared `node` when called, so a test must start its node before using
 * them.
 */
import type { ActionType } from '@wharfkit/antelope';
import { ABI, Action, APIClient, PackedTransaction, PrivateKey, Serializer, SignedTransaction, Transaction } from '@wharfkit/antelope';
import { Resources } from '@wharfkit/resources';
import { afterEach, describe, expect, it } from 'vitest';
import { systemAbi, tokenAbi } from './abis.ts';
import type { Devnode } from './devnode.ts';
import { startDevnode } from './devnode.ts';
import type { StateFile } from './state.ts';
import { demoKey, recountStakes, stateFromFile, toStateFile, usageAt, USAGE_WINDOW_MS } from './state.ts';

let node: Devnode;
afterEach(async () => {
  await node.close();
});

/**
 * Keyed by contract account, because `act` looks the ABI up by the account it is given. Action
 * data written as plain objects can only be serialized for a contract listed here.
 */
const ABIS: Record<string, ABI> = { 'eosio.token': ABI.from(tokenAbi() as ABI.Def), eosio: ABI.from(systemAbi() as ABI.Def) };
/**
 * Derived from the label alone, so this is the same key pair that `smallChain` puts on alice's
 * active permission.
 */
const key = demoKey('alice');

/**
 * Whatever `actor` is named, `push` signs with alice's key, so another actor would need a
 * permission that key satisfies.
 */
function act(account: string, name: string, data: Record<string, unknown>, actor = 'alice'): ActionType {
  return Action.from({ account, name, authorization: [{ actor, permission: 'active' }], data }, ABIS[account]);
}

const transfer = (to: string, quantity: string) => act('eosio.token', 'transfer', { from: 'alice', to, quantity, memo: '' });

/** Signs with alice's key and pushes; answers the node's JSON (a receipt or its error). */
async function push(...actions: ActionType[]): Promise<{ status: number; json: Record<string, unknown> }> {
  // The header made from this answer refers to a recent block and expires 60 seconds later.
  const info = await new APIClient({ url: node.url }).v1.chain.get_info();
  const transaction = Transaction.from({ ...info.getTransactionHeader(60), actions });
  // The digest covers the chain id, so a signature made for another chain's id would not match
  // this transaction.
  const signature = PrivateKey.from(key.wif).signDigest(transaction.signingDigest(node.state.chainId));
  // The 0 asks for no compression, so the packed transaction travels as plain hex.
  const packed = PackedTransaction.fromSigned(SignedTransaction.from({ ...transaction, signatures: [signature] }), 0);
  // Posted with a bare fetch because the API client throws on an error answer, while the tests
  // need the status and the error body of a refusal.
  const res = await fetch(`${node.url}/v1/chain/push_transaction`, { method: 'POST', body: JSON.stringify(Serializer.objectify(packed)) });
  return { status: res.status, json: (await res.json()) as Record<string, unknown> };
}

const detail = (json: Record<string, unknown>) => (json as { error?: { name: string; details: { message: string }[] } }).error;

async function account(name: string) {
  return new APIClient({ url: node.url }).v1.chain.get_account(name);
}

/** Alice with a key, 100 EOS, 1 EOS staked to each of CPU and NET, and dave, who holds nothing. */
function smallChain(alice: Partial<StateFile['accounts'][number]> = {}): StateFile {
  // The overrides are spread last, so they replace alice's defaults, balances included. With no
  // `delegations` member, `stateFromFile` stakes 10,000 units of NET and of CPU from each of the
  // two accounts to itself, and it adds the system accounts.
  return {
    accounts: [
      { name: 'alice', keys: { active: key.publicKey }, balances: { 'eosio.token': ['100.0000 EOS'] }, ...alice },
      { name: 'dave', keys: { active: demoKey('dave').publicKey } },
    ],
  };
}

describe('devnode resources', () => {
  it('estimates a powerup from powup.state with the price library, charges that price, and raises the receiver\'s limits', async () => {
    node = await startDevnode({ state: smallChain() });
    const resources = new Resources({ api: new APIClient({ url: node.url }), sampleAccount: 'alice' });
    const [state, sample, before] = await Promise.all([resources.v1.powerup.get_state(), resources.getSampledUsage(), account('alice')]);
    // Turns the wanted amounts, 20 ms of CPU here and 200 kB of NET below, into the fractions that
    // the powerup action takes.
    const cpuFrac = state.cpu.frac_by_ms(sample, 20);
    const netFrac = state.net.frac_by_kb(sample, 200);
    const estimate = state.cpu.price_per_ms(sample, 20) + state.net.price_per_kb(sample, 200);
    expect(estimate).toBeGreaterThan(0);
    // Formats smallest units as a four-decimal asset: 12,345 units become "1.2345 EOS".
    const payment = (units: number) => `${(units / 10_000).toFixed(4)} EOS`;
    const powerup = (max: string, days = state.powerup_days.toNumber()) =>
      act('eosio', 'powerup', { payer: 'alice', receiver: 'alice', days, net_frac: netFrac, cpu_frac: cpuFrac, max_payment: max });

    // One unit below the rounded estimate must already fail. Together with the exact payment
    // accepted further down, this pins the charged fee to the unit.
    const under = await push(powerup(payment(Math.round(estimate * 10_000) - 1)));
    expect(under.status).toBe(500);
    expect(detail(under.json)).toMatchObject({ name: 'eosio_assert_message_exception', details: [{ message: `assertion failure with message: max_payment is less than calculated fee: ${payment(Math.round(estimate * 10_000))}` }] });
    // The offer of 1.0000 EOS stays the same kind of valid asset; it is the 3 days that must be
    // refused here.
    expect(detail((await push(powerup(payment(10_000), 3))).json)?.details[0].message).toBe("assertion failure with message: days doesn't match configuration");
    // Neither refused powerup may have taken a payment.
    expect(String((await account('alice')).core_liquid_balance)).toBe('100.0000 EOS');

    expect((await push(powerup(payment(Math.round(estimate * 10_000))))).status).toBe(200);
    const after = await account('alice');
    // Alice started with 100.0000 EOS, which is 1,000,000 units.
    expect(after.core_liquid_balance?.units.toNumber()).toBe(1_000_000 - Math.round(estimate * 10_000));
    // what was rented is about what was asked for, on top of what the stake gives
    expect(after.cpu_limit.max.toNumber() - before.cpu_limit.max.toNumber()).toBeCloseTo(20_000, -2);
    // A negative precision widens the tolerance: -2 above allows a difference below 50 µs, and -3
    // here one below 500 bytes.
    expect(after.net_limit.max.toNumber() - before.net_limit.max.toNumber()).toBeCloseTo(200_000, -3);
    // Rented weight must not show up as stake, so alice's own delegation is still the default
    // 10,000 units.
    expect(String(after.self_delegated_bandwidth?.cpu_weight)).toBe('1.0000 EOS');
  });

  it('lets a rental go when it runs out, and keeps it across a restart until then', () => {
    const now = Date.parse('2026-06-01T00:00:00Z');
    const file = { ...smallChain(), powerups: [{ owner: 'alice', net_weight: 500, cpu_weight: 700, expires: now + 1000 }] };
    const state = stateFromFile(file, now);
    // Looked up afresh on each call, so the checks below see the weights as they stand after the
    // recount.
    const alice = () => state.accounts.find((a) => a.name === 'alice');
    // The default self-stake of 10,000 plus the rental: 500 more for NET and 700 more for CPU.
    expect([alice()?.net_weight, alice()?.cpu_weight]).toEqual([10_500, 10_700]);
    // A state file carries no weights for accounts, only delegations and powerups, so 10,700 comes
    // back only if both lists survive the round trip and are added up again.
    expect(stateFromFile(toStateFile(state), now).accounts.find((a) => a.name === 'alice')?.cpu_weight).toBe(10_700);
    // This is the exact expiry time. The recount keeps a rental only while `expires` is later than
    // `now`, so it ends at this millisecond and not one later.
    recountStakes(state, now + 1000);
    expect([alice()?.net_weight, alice()?.cpu_weight]).toEqual([10_000, 10_000]);
    expect(state.powerups).toEqual([]);
  });

  it('bills CPU and NET to the accounts that authorize a transaction, and the bill wears off over a day', async () => {
    node = await startDevnode({ state: smallChain() });
    const before = await account('alice');
    const answer = await push(transfer('dave', '1.0000 EOS'));
    const receipt = (answer.json.processed as { receipt: { cpu_usage_us: number; net_usage_words: number } }).receipt;
    const after = await account('alice');
    // Alice starts with no usage, so nothing wears off between the two readings and the difference
    // is exactly the bill.
    expect(after.cpu_limit.used.toNumber() - before.cpu_limit.used.toNumber()).toBe(receipt.cpu_usage_us);
    // The receipt counts NET in words of 8 bytes, while the account limits are in bytes.
    expect(after.net_limit.used.toNumber() - before.net_limit.used.toNumber()).toBe(receipt.net_usage_words * 8);
    expect(after.cpu_limit.available.toNumber()).toBe(after.cpu_limit.max.toNumber() - after.cpu_limit.used.toNumber());
    // the recipient did not authorize anything
    expect((await account('dave')).cpu_limit.used.toNumber()).toBe(0);

    const alice = node.state.accounts.find((a) => a.name === 'alice');
    if (!alice) throw new Error('alice is gone');
    // At `usage_time` itself nothing has worn off, so this is the full amount recorded by the last
    // bill.
    const billed = usageAt(alice, alice.usage_time);
    // Half a window leaves half the usage, rounded up: 101 µs would become 51.
    expect(usageAt(alice, alice.usage_time + USAGE_WINDOW_MS / 2)).toEqual({ cpu: Math.ceil(billed.cpu / 2), net: Math.ceil(billed.net / 2) });
    expect(usageAt(alice, alice.usage_time + USAGE_WINDOW_MS)).toEqual({ cpu: 0, net: 0 });
  });

  // Each case gives a label, the actions to push and the bytes by which alice's RAM usage must
  // have grown at the end. One new row costs her 240 bytes; a second transfer to dave reuses his
  // row and adds none, and taking a stake back whole releases its row.
  it.each([
    ['a balance row opened for the recipient', [transfer('dave', '1.0000 EOS')], 240],
    ['a balance row the recipient already has', [transfer('dave', '1.0000 EOS'), transfer('dave', '2.0000 EOS')], 240],
    ['a stake to another account', [act('eosio', 'delegatebw', { from: 'alice', receiver: 'dave', stake_net_quantity: '1.0000 EOS', stake_cpu_quantity: '1.0000 EOS', transfer: false })], 240],
    ['a stake to another account taken back whole', [
      act('eosio', 'delegatebw', { from: 'alice', receiver: 'dave', stake_net_quantity: '1.0000 EOS', stake_cpu_quantity: '1.0000 EOS', transfer: false }),
      act('eosio', 'undelegatebw', { from: 'alice', receiver: 'dave', unstake_net_quantity: '1.0000 EOS', unstake_cpu_quantity: '1.0000 EOS' }),
    ], 0],
  ])('counts the RAM alice stores: %s', async (_label, actions, grown) => {
    node = await startDevnode({ state: smallChain() });
    const before = (await account('alice')).ram_usage.toNumber();
    // Pushed one transaction at a time and in order, since a later action relies on the row an
    // earlier one stored. The two transfers differ in quantity, which keeps their transaction ids
    // apart even with equal headers.
    for (const a of actions) expect((await push(a)).status).toBe(200);
    expect((await account('alice')).ram_usage.toNumber() - before).toBe(grown);
  });

  it('refuses a transaction that would store more than the account\'s RAM quota, and changes nothing', async () => {
    // Leaves 100 bytes free, less than the 240 a new balance row takes: 2900 + 240 = 3140, over
    // the quota of 3000.
    node = await startDevnode({ state: smallChain({ ram_quota: 3000, ram_usage: 2900 }) });
    const refused = await push(transfer('dave', '1.0000 EOS'));
    expect(detail(refused.json)).toMatchObject({ name: 'ram_usage_exceeded', details: [{ message: 'account alice has insufficient ram; needs 3140 bytes has 3000 bytes' }] });
    expect(String((await account('alice')).core_liquid_balance)).toBe('100.0000 EOS');
    expect((await account('alice')).ram_usage.toNumber()).toBe(2900);
    // bought RAM makes room
    expect((await push(act('eosio', 'buyrambytes', { payer: 'alice', receiver: 'alice', bytes: 1024 }))).status).toBe(200);
    // The same transfer as the refused one; it needs the quota to have grown by at least 140
    // bytes.
    expect((await push(transfer('dave', '1.0000 EOS'))).status).toBe(200);
  });
});
