/*
 * Checks the network record from JSON input through identity text and back to JSON. The identity
 * text is the centre of it: one table of deliberately awkward records is turned into that text,
 * parsed back and turned into text again, and must come out the same. A second table drives the
 * validity check with the real plugin registry, which decides which blockchains count as
 * supported. The remaining tests cover hostile or incomplete JSON, ids, deep copies and the host
 * texts. Apart from the last test, records are built from JSON or as placeholders, so the defaults
 * for absent members are exercised too.
 */
import { describe, expect, it } from 'vitest';
import { Network } from './network.ts';
import { PluginRegistry } from '../plugin-registry.ts';

/**
 * Has 64 lower-case hex digits, so it passes the chain id check of `isValid` and equals its own
 * lower-cased form inside `unique`.
 */
const CHAIN = 'aca376f206b8fc25a6ed44dbdc66547c36c6c33e3a119ffbeaef943642f0e906';

/**
 * The values are typed `unknown` so that rows can hold wrong types. Hosts and chain ids with ":"
 * or "@" try to forge a mark; encoding turns "account:evil" into "account%3Aevil". Hosts ending in
 * a mark word would spell it with the separator that follows, so "node.account" becomes
 * "node.accoun%74" before ":443". The text ports test the way back: "0443" and the 23-digit port
 * differ from how their number is written, so they must stay texts, while "443" and 1.5 come back
 * as numbers.
 */
const networks: Array<[string, Record<string, unknown>]> = [
  ['a mainnet node', { name: 'EOS Mainnet', protocol: 'https', host: 'eos.example.com', port: 443, blockchain: 'eos', chainId: CHAIN }],
  ['an empty chain id', { protocol: 'http', host: '127.0.0.1', port: 8888, blockchain: 'eos', chainId: '' }],
  ['an upper-case chain id', { protocol: 'https', host: 'a.b', port: 443, blockchain: 'eos', chainId: CHAIN.toUpperCase() }],
  ['a host holding "account:"', { protocol: 'http', host: 'account:evil', port: 1, blockchain: 'eos', chainId: '' }],
  ['a host holding "chain:" and "@"', { protocol: 'http', host: 'x:chain:@y', port: 2, blockchain: 'eos', chainId: '' }],
  ['a bracketed IPv6 host', { protocol: 'http', host: '[::1]', port: 8080, blockchain: 'eos', chainId: '' }],
  ['a host with spaces and percent signs', { protocol: 'http', host: ' a %41 b ', port: 3, blockchain: 'eos', chainId: '' }],
  ['a numeric host and a text port', { protocol: 'http', host: 5, port: 'abc', blockchain: 'eos', chainId: '' }],
  ['an empty host and no port', { protocol: '', host: '', port: null, blockchain: 'eos', chainId: '' }],
  ['a fractional port', { host: 'h', port: 1.5, blockchain: 'eos' }],
  ['another blockchain', { protocol: 'https', host: 'eth.example', port: 443, blockchain: 'eth', chainId: '' }],
  ['a blockchain holding ":"', { host: 'h', port: 1, blockchain: 'e:chain:x', chainId: '' }],
  ['a chain id holding "account:"', { host: 'h', port: 1, blockchain: 'eos', chainId: 'account:@x' }],
  ['an empty blockchain', { host: 'h', port: 1, blockchain: '', chainId: CHAIN }],
  ['a host ending in "account"', { protocol: 'https', host: 'node.account', port: 443, blockchain: 'eos', chainId: '' }],
  ['an upper-case host ending in "ACCOUNT"', { protocol: 'https', host: 'NODE.ACCOUNT', port: 443, blockchain: 'eos', chainId: '' }],
  ['a host ending in "personal"', { protocol: 'https', host: 'x.personal', port: 1, blockchain: 'eos', chainId: '' }],
  ['a host ending in "location"', { protocol: 'https', host: 'x.location', port: 1, blockchain: 'eos', chainId: '' }],
  ['a host ending in "chain"', { protocol: 'https', host: 'x.chain', port: 1, blockchain: 'eos', chainId: '' }],
  ['a blockchain named "account"', { host: 'h', port: 1, blockchain: 'account', chainId: CHAIN }],
  ['a text port with a leading zero', { protocol: 'http', host: 'h', port: '0443', blockchain: 'eos', chainId: '' }],
  ['a text port beyond exact numbers', { protocol: 'http', host: 'h', port: '99999999999999999999999', blockchain: 'eos', chainId: '' }],
  ['a numeric text port', { protocol: 'http', host: 'h', port: '443', blockchain: 'eos', chainId: '' }],
];

describe('Network', () => {
  it.each(networks)('round-trips unique through fromUnique for %s', (_label, json) => {
    const network = Network.fromJson(json);
    const unique = network.unique();
    const rebuilt = Network.fromUnique(unique);
    // Compares the texts and not the records, because a parse restores only what the text holds:
    // with a chain id, host and port are gone, and without one the host returns in lower case.
    expect(rebuilt.unique()).toBe(unique);
    // Parsing cuts at the first ":chain:", so a blockchain such as "e:chain:x" survives only
    // because its own colons are escaped.
    expect(rebuilt.blockchain).toBe(network.blockchain);
    expect(unique).toContain('chain:');
    expect(unique).not.toContain('account:');
    // permission entries are searched for these anywhere, so a network must not carry them
    expect(unique).not.toMatch(/personal:|location:/);
    // the prompt shows a network from what follows its first "chain:", so there is only one
    expect(unique.split('chain:')).toHaveLength(2);
    // survives save and load
    expect(Network.fromJson(JSON.parse(JSON.stringify(network))).unique()).toBe(unique);
  });

  it('keeps nodes of unknown chains apart and joins nodes of one chain', () => {
    const a = Network.fromJson({ host: 'a.example', port: 443, chainId: '' });
    const b = Network.fromJson({ host: 'b.example', port: 443, chainId: '' });
    const c = Network.fromJson({ host: 'a.example', port: 444, chainId: '' });
    expect(new Set([a.unique(), b.unique(), c.unique()]).size).toBe(3);
    // Once a chain id is present, host and port drop out of the text, so two different nodes give
    // one identity. Accounts tied to a network depend on this when the user switches nodes.
    const x = Network.fromJson({ host: 'a.example', port: 443, chainId: CHAIN });
    const y = Network.fromJson({ host: 'b.example', port: 8888, chainId: CHAIN });
    expect(x.unique()).toBe(y.unique());
    // The blockchain stays in front of the chain id, so the same id under "eth" is another
    // network.
    expect(Network.fromJson({ host: 'a.example', port: 443, chainId: CHAIN, blockchain: 'eth' }).unique()).not.toBe(x.unique());
  });

  it('shows the chain id right after the first "chain:"', () => {
    const unique = Network.fromJson({ host: 'h', port: 1, chainId: CHAIN }).unique();
    // Taking the first mark out of "eos:chain:aca376f206…" leaves "eos:aca376f206…", whose first
    // 14 characters are the 4 of "eos:" and exactly 10 of the chain id. Anything put between the
    // mark and the id would push digits out of that window.
    expect(unique.replace('chain:', '').slice(0, 14)).toContain(CHAIN.slice(0, 10));
  });

  it('ignores name and id in its unique text', () => {
    const a = Network.fromJson({ id: '1', name: 'one', host: 'h', port: 1 });
    const b = Network.fromJson({ id: '2', name: 'https://dapp.example', host: 'h', port: 1 });
    expect(a.unique()).toBe(b.unique());
  });

  // Rows leave out members whose defaults are valid: an empty chain id and the "eos" blockchain.
  // The check is stricter than the identity text: the port "443" round-trips above, yet is refused
  // here because it is not a number. Hosts carrying a scheme, path, port or user info fail because
  // "/", ":" and "@" cannot occur in a host label. Ports are tried on both sides of each limit, 0
  // and 65536 outside, 1 and 65535 inside.
  it.each([
    ['a valid https node', { protocol: 'https', host: 'eos.example.com', port: 443, chainId: CHAIN }, true],
    ['a valid http node without chain id', { protocol: 'http', host: '127.0.0.1', port: 8888, chainId: '' }, true],
    ['an IPv6 node', { protocol: 'http', host: '[::1]', port: 8888 }, true],
    ['a single-label host', { protocol: 'http', host: 'localhost', port: 1 }, true],
    ['port 65535', { protocol: 'http', host: 'h', port: 65535 }, true],
    ['another scheme', { protocol: 'ftp', host: 'h', port: 1 }, false],
    ['an upper-case scheme', { protocol: 'HTTPS', host: 'h', port: 1 }, false],
    ['a host with a scheme', { protocol: 'https', host: 'https://h', port: 1 }, false],
    ['a host with a path', { protocol: 'https', host: 'h/v1', port: 1 }, false],
    ['a host with a space', { protocol: 'https', host: 'h h', port: 1 }, false],
    ['a host with a port', { protocol: 'https', host: 'h:443', port: 443 }, false],
    ['a host with user info', { protocol: 'https', host: 'u@h', port: 443 }, false],
    ['an empty host', { protocol: 'https', host: '', port: 1 }, false],
    ['a numeric host', { protocol: 'https', host: 5, port: 1 }, false],
    ['port 0', { protocol: 'https', host: 'h', port: 0 }, false],
    ['port 65536', { protocol: 'https', host: 'h', port: 65536 }, false],
    ['a fractional port', { protocol: 'https', host: 'h', port: 1.5 }, false],
    ['a text port', { protocol: 'https', host: 'h', port: 'abc' }, false],
    ['a numeric text port', { protocol: 'https', host: 'h', port: '443' }, false],
    ['a blockchain without plugin', { protocol: 'https', host: 'h', port: 1, blockchain: 'eth' }, false],
    ['a short chain id', { protocol: 'https', host: 'h', port: 1, chainId: 'abc' }, false],
    ['a non-hex chain id', { protocol: 'https', host: 'h', port: 1, chainId: 'z'.repeat(64) }, false],
    ['a numeric chain id', { protocol: 'https', host: 'h', port: 1, chainId: 7 }, false],
    ['a numeric name', { protocol: 'https', host: 'h', port: 1, name: 7 }, false],
  ])('isValid of %s is %s', (_label, json, valid) => {
    expect(Network.fromJson(json).isValid(PluginRegistry)).toBe(valid);
  });

  // In an object literal, `__proto__: 'x'` sets the prototype and is ignored for a text, so that
  // row is just an empty object. An own member of that name needs `JSON.parse`, as in the next
  // test.
  it.each([null, undefined, 'text', 42, [], [1, 2], { port: { a: 1 } }, { __proto__: 'x' }])(
    'builds a network from %j without throwing',
    (json) => {
      const network = Network.fromJson(json);
      expect(network).toBeInstanceOf(Network);
      expect(typeof network.unique()).toBe('string');
      expect(typeof network.hostport()).toBe('string');
      // No row supplies a protocol, and the default empty one is neither "http" nor "https", so
      // each of these networks is usable as an object but refused for storage.
      expect(network.isValid(PluginRegistry)).toBe(false);
    },
  );

  it('keeps its prototype when the JSON has a "__proto__" member', () => {
    // `JSON.parse` makes "__proto__" an ordinary own member. Copying it by plain assignment would
    // run the prototype setter and swap the class methods for `{"isValid": 1}`.
    const network = Network.fromJson(JSON.parse('{"__proto__": {"isValid": 1}, "host": "h"}'));
    expect(network).toBeInstanceOf(Network);
    // `Object.keys` lists own members only, so this shows that the odd member was kept as data and
    // not dropped.
    expect(Object.keys(network.toJSON())).toContain('__proto__');
  });

  it('gives a fresh id to JSON without one and keeps a given id and unknown members', () => {
    const a = Network.fromJson({ host: 'h' });
    const b = Network.fromJson({ host: 'h' });
    // An id shared by records that came without one would make two different nodes look like the
    // same record.
    expect(a.id).not.toBe(b.id);
    const kept = Network.fromJson({ id: 'abc', host: 'h', extra: { deep: 1 } });
    expect(kept.id).toBe('abc');
    expect(kept.toJSON()).toMatchObject({ id: 'abc', extra: { deep: 1 } });
    // The input names only id, host and extra, so the list shows both rules at once: the known
    // fields come first in their fixed order, filled from defaults, and unknown members follow.
    expect(Object.keys(kept.toJSON())).toEqual(['id', 'name', 'protocol', 'host', 'port', 'blockchain', 'chainId', 'extra']);
  });

  it('makes an eos placeholder with a numeric port and a fresh id', () => {
    const a = Network.placeholder();
    expect(a.blockchain).toBe('eos');
    expect(typeof a.port).toBe('number');
    expect(a.id).not.toBe(Network.placeholder().id);
  });

  it('clones deeply with the same id', () => {
    const network = Network.fromJson({ id: 'n1', host: 'h', extra: { list: [1] } });
    // The cast is needed because `extra` is not a declared field, only a member carried over from
    // the JSON.
    const copy = network.clone() as Network & { extra: { list: number[] } };
    expect(copy.id).toBe('n1');
    copy.extra.list.push(2);
    // A shallow copy would share the list, and the push above would make this `[1, 2]`.
    expect((network as unknown as { extra: { list: number[] } }).extra.list).toEqual([1]);
  });

  it('builds the same hostport and fullhost every time', () => {
    const network = new Network('n', 'https', 'eos.example.com', 443, 'eos', CHAIN);
    // The port is written even where it is the default of the scheme, so the text does not depend
    // on the protocol.
    expect(network.hostport()).toBe('eos.example.com:443');
    expect(network.fullhost()).toBe('https://eos.example.com:443');
    expect(network.clone().hostport()).toBe(network.hostport());
  });
});
