/*
 * Pins how a chain id becomes a name, a transaction link and a network label. The first table
 * drives the name lookup, the second block feeds ids through the link builder, with the published
 * definitions and then with hand-made lists, and the last table walks the label's fallbacks.
 * Nothing here touches a node or shared state, so the cases can run in any order.
 */
import { ChainDefinition, Chains } from '@wharfkit/common';
import { describe, expect, it } from 'vitest';
import { knownChain, networkLabel, transactionLink } from './known-chains.ts';

const JUNGLE = String(Chains.Jungle4.id);
/**
 * 64 lower-case hex digits, so this id passes the format check and misses only at the lookup,
 * unlike 'jungle', which the format check turns away.
 */
const DEVNODE = 'cf057bbfb72640471fd910bcb67639c22df9f92470936cddc1ade0e2f2e7dc4f';
const TX = 'ab'.repeat(32);

describe('known chains', () => {
  it.each([
    ['Jungle 4 by its id', JUNGLE, 'Jungle 4 (Testnet)'],
    ['an id in capitals and spaces', ` ${JUNGLE.toUpperCase()} `, 'Jungle 4 (Testnet)'],
    ['Telos', String(Chains.Telos.id), 'Telos'],
    ['a chain of its own (devnode)', DEVNODE, undefined],
    ['no chain id', '', undefined],
    ['a text that is no id', 'jungle', undefined],
  ])('names %s from the chain definitions', (_case, id, name) => {
    expect(knownChain(id)?.name).toBe(name);
  });

  it('links a transaction where the definitions give the chain an explorer, and on EOS mainnet to its own', () => {
    // the published definitions name chains but give none an explorer: only EOS mainnet, whose explorers the EOS
    // plugin keeps, gets a link; no other chain gets one it could get wrong
    const mainnet = String(Chains.EOS.id);
    expect(Object.values(Chains).map((chain) => transactionLink(String(chain.id), TX))).toEqual(
      Object.values(Chains).map((chain) => (String(chain.id) === mainnet ? { url: `https://bloks.io/transaction/${TX}`, host: 'bloks.io' } : undefined)),
    );
    // The id is lower-cased before the explorer table is read, so a capitalised mainnet id still
    // finds its entry.
    expect(transactionLink(mainnet.toUpperCase(), TX)?.host).toBe('bloks.io');
    // A list passed as the third argument replaces the published definitions, and the page is
    // prefix, transaction id and suffix joined as they stand.
    const withExplorer = ChainDefinition.from({ id: JUNGLE, url: 'https://jungle.example', explorer: { prefix: 'https://explorer.example/tx/', suffix: '?net=jungle' } });
    expect(transactionLink(JUNGLE, TX, [withExplorer])).toEqual({ url: `https://explorer.example/tx/${TX}?net=jungle`, host: 'explorer.example' });
    expect(transactionLink(DEVNODE, TX, [withExplorer])).toBeUndefined();
    // a definition is data: an address that is no web page is not opened
    const script = ChainDefinition.from({ id: JUNGLE, url: 'https://jungle.example', explorer: { prefix: 'javascript:alert(', suffix: ')' } });
    // This text parses as a URL with the protocol "javascript:", so the protocol check gives
    // undefined here, not the catch around the parsing.
    expect(transactionLink(JUNGLE, TX, [script])).toBeUndefined();
  });

  it.each([
    ['its own name first', { name: 'My Jungle', chainId: JUNGLE, host: 'jungle.example' }, 'My Jungle'],
    ['the known chain where it has no name', { name: ' ', chainId: JUNGLE, host: 'jungle.example' }, 'Jungle 4 (Testnet)'],
    ['its host where the chain is not known', { name: '', chainId: DEVNODE, host: '127.0.0.1' }, '127.0.0.1'],
  ])('labels a network by %s', (_case, network, label) => {
    expect(networkLabel(network)).toBe(label);
  });
});
