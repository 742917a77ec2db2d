/*
 * Checks what `resourceMarket` quotes against the fees a local devnode charges, then spends a
 * quote through `powerup` to see the node refuse or accept it. A platform and a devnode are set up
 * before each test, and the helpers read the shared `node` variable when called, because one test
 * swaps the node midway. The last test also needs a vault holding alice's key and a prompt
 * answered while the transaction is still pending.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Devnode } from '../../../devnode/devnode.ts';
import { startDevnode } from '../../../devnode/devnode.ts';
import { powerupFee } from '../../../devnode/powerup.ts';
import { demoKey, stateFromFile } from '../../../devnode/state.ts';
import { memoryPlatform } from '../../platform/memory-platform.ts';
import { setPlatform } from '../../platform/platform.ts';
import { store } from '../../store/store.ts';
import { withVault } from '../../testing/with-vault.ts';
import type { UnlockedAmbrel } from '../../vault/records/ambrel.ts';
import { Account } from '../records/account.ts';
import type { PowerupQuote } from '../records/blockchain-plugin.ts';
import { Keypair } from '../records/keypair.ts';
import { Network } from '../records/network.ts';
import { powerup } from './eos-own-transactions.ts';
import { resourceMarket } from './eos-resource-market.ts';

let node: Devnode;
const ALICE = demoKey('alice');

/**
 * Built anew on each call, so host, port and chain id follow whichever node is current.
 */
const network = () => {
  const url = new URL(node.url);
  return new Network('devnode', 'http', url.hostname, Number(url.port), 'eos', node.state.chainId);
};
const alice = () => Account.fromJson({ name: 'alice', authority: 'active', publicKey: ALICE.publicKey, keypairUnique: 'k', networkUnique: network().unique() });
const liquid = () => node.state.balances['eosio.token'].alice[0];

function fill(vault: UnlockedAmbrel): void {
  vault.keychain.keypairs.push(Keypair.fromJson({ name: 'alice', blockchain: 'eos', publicKey: ALICE.publicKey, privateKey: ALICE.wif }));
}

/**
 * Popup objects already answered, so that a second `approveNextPrompt` passes over the first
 * prompt if it is still in the store.
 */
const answered = new Set<unknown>();

/**
 * Polls the store until an unanswered prompt turns up. Start the transaction first without
 * awaiting it: its promise cannot settle before this answers.
 */
async function approveNextPrompt(): Promise<void> {
  const popup = await new Promise<(typeof store.state.popups)[number]>((resolve) => {
    const look = () => {
      const fresh = store.state.popups.find((p) => !answered.has(p));
      if (fresh) resolve(fresh);
      else setTimeout(look, 2);
    };
    look();
  });
  answered.add(popup);
  popup.data.callback({ result: { accepted: true } });
}

beforeEach(async () => {
  setPlatform(memoryPlatform());
  node = await startDevnode();
});
afterEach(async () => {
  await node.close();
});

describe('resource market', () => {
  it.each([
    ['CPU and NET amounts', { cpuMs: 20, netKb: 200 }],
    ['CPU alone', { cpuMs: 5, netKb: 0 }],
    ['fractions', { cpuFrac: '30000000000', netFrac: '1000000000' }],
  ])('prices a powerup of %s at what the node charges for it', async (_label, ask) => {
    const market = await resourceMarket(alice(), network());
    const quote = market.powerupQuote(ask) as PowerupQuote;
    // The node's fee is taken per resource and then summed, as the quote does, so the rounding
    // matches to the unit.
    expect(quote.priceUnits).toBe(Number(powerupFee(BigInt(quote.cpuFrac)) + powerupFee(BigInt(quote.netFrac))));
    expect(quote.priceUnits).toBeGreaterThan(0);
    // Given fractions must come back untouched. For amounts the fraction depends on the sampled
    // usage, so just the zero case has a fixed result.
    if ('cpuFrac' in ask) expect([quote.cpuFrac, quote.netFrac]).toEqual([ask.cpuFrac, ask.netFrac]);
    else if (ask.netKb === 0) expect(quote.netFrac).toBe('0');
    expect(market.powerupDays).toBe(1);
  });

  it('prices amounts only for an account with a stake to sample; fractions still', async () => {
    // `afterEach` closes the node held in the variable, so the first one must be closed before it
    // is replaced.
    await node.close();
    node = await startDevnode({ state: stateFromFile({ accounts: [{ name: 'alice', keys: { active: ALICE.publicKey }, balances: { 'eosio.token': ['5.0000 EOS'] } }], delegations: [] }) });
    const market = await resourceMarket(alice(), network());
    expect(market.powerupQuote({ cpuMs: 10, netKb: 0 })).toEqual({ error: expect.stringContaining('rent by fractions') });
    // 10^9 parts of 10^15 is a millionth of the CPU; 1000 units at precision 4 are 0.1000 EOS.
    expect(market.powerupQuote({ cpuFrac: '1000000000', netFrac: '0' })).toMatchObject({ priceUnits: 1000 });
  });

  it('prices RAM near what the node charges and gives, and turns an amount into the bytes it buys', async () => {
    const market = await resourceMarket(alice(), network());
    expect(market.symbol).toBe('4,EOS');
    // the node charges 0.1007 EOS for 10 KiB and gives 0.0397 EOS for 4 KiB
    expect(market.ramCost(10_240)).toBe(1007);
    // The sale yields 399 units before the fee; 0.5 % rounded up is 2, which leaves 397.
    expect(market.ramProceeds(4096)).toBe(397);
    // Prices are whole units, so several byte counts can cost 1007. The search must return the
    // largest of them, hence at least 10,240, with one byte more costing more.
    const bytes = market.ramBytesFor(1007);
    expect(bytes).toBeGreaterThanOrEqual(10_240);
    expect(market.ramCost(bytes)).toBe(1007);
    expect(market.ramCost(bytes + 1)).toBeGreaterThan(1007);
  });

  it('rents with powerup at the quoted price; a maximum below it is refused by the node with its price, and nothing moves', async () => {
    await withVault(fill);
    const market = await resourceMarket(alice(), network());
    const quote = market.powerupQuote({ cpuMs: 20, netKb: 200 }) as PowerupQuote;
    const price = (quote.priceUnits / 10_000).toFixed(4);
    // One smallest unit below the price, the narrowest shortfall the node has to refuse.
    const under = ((quote.priceUnits - 1) / 10_000).toFixed(4);
    const refused = powerup(alice(), network(), { days: 1, cpuFrac: quote.cpuFrac, netFrac: quote.netFrac, maxPayment: `${under} EOS` });
    await approveNextPrompt();
    expect(await refused).toEqual({ error: `max_payment is less than calculated fee: ${price} EOS` });
    expect(liquid()).toBe('1000.0000 EOS');

    const done = powerup(alice(), network(), { days: 1, cpuFrac: quote.cpuFrac, netFrac: quote.netFrac, maxPayment: '1.0000 EOS' });
    await approveNextPrompt();
    expect(await done).toMatchObject({ transaction_id: expect.any(String) });
    // The quoted price is deducted, not the maximum of 1 EOS.
    expect(liquid()).toBe(`${(1000 - quote.priceUnits / 10_000).toFixed(4)} EOS`);
    // The array must match in length too, so the refused attempt left no rental behind.
    expect(node.state.powerups).toMatchObject([{ owner: 'alice' }]);
  });
});
