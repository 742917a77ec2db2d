/*
 * Exercises the network editor's model against a real vault store and a local dev node, along with
 * the pure functions it uses for ports and problems. An edit travels through a pause, a chain id
 * request to the node and, for a stored network, a second pause before the vault is written. The
 * tests therefore watch three places: the requests the node received, the writes to vault storage
 * and the popups on show. The node is shared by the whole run, so request counts are taken as
 * differences and a changed delay has to be put back.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevnode, type Devnode } from '../../../devnode/devnode.ts';
import { store } from '../../store/store.ts';
import { endorsedNetwork } from '../../blockchain/eos/eos-accounts.ts';
import { Network } from '../../blockchain/records/network.ts';
import { withVault } from '../../testing/index.ts';
import type { UnlockedAmbrel } from '../../vault/records/ambrel.ts';
import { StorageKeys } from '../../vault/vault-storage.ts';
import { NetworkEditorModel, networkProblems, newNetwork, portFromText } from './network-editor-model.ts';

/**
 * Reads the store again on each call, so an assertion after a change sees the current vault and
 * not one captured earlier.
 */
const head = () => store.head() as UnlockedAmbrel;
const snackbars = () => store.state.visibleSnackbars.map((p) => p.data.props.message);
const prompts = () => store.state.popIns;

let node: Devnode;
let nodePort: number;
beforeAll(async () => {
  node = await startDevnode();
  nodePort = Number(new URL(node.url).port);
});
afterAll(async () => node?.close());
// Waits for store work still under way, so that a write begun by one test does not land in the
// vault of the next.
afterEach(async () => {
  await store.settled();
});

/**
 * The model starts out endorsed and ignores edits until the plugin has answered. Without this wait
 * the first edit of a custom network could be dropped silently. For the endorsed network the
 * expected value is the starting value, so the wait passes at once.
 */
async function opened(network: Network) {
  const close = vi.fn();
  const model = new NetworkEditorModel(network, head().settings.networks, close);
  await vi.waitFor(() => expect(model.isEndorsed).toBe(network.host === endorsedNetwork().host));
  return { model, close };
}

/** Counts the vault writes from here on. */
function countWrites(platform: { storage: { setItem(k: string, v: string): Promise<void> } }): () => number {
  // Counting starts when the wrapper is installed. The tests call this after withVault, so writes
  // made while the vault was being set up are left out. Other storage keys pass through uncounted,
  // and the real setItem still does the storing.
  let writes = 0;
  const setItem = platform.storage.setItem.bind(platform.storage);
  platform.storage.setItem = (key, value) => {
    if (key === StorageKeys.AMBREL) writes += 1;
    return setItem(key, value);
  };
  return () => writes;
}

describe('portFromText', () => {
  it.each([
    ['8888x', 443, 8888, true],
    ['80', 443, 80, true],
    ['x80', 8888, 8888, false],
    ['', 8888, 8888, false],
    [' 80', 8888, 8888, false],
  ])('reads %j (previous %i) as %i', (text, previous, port, valid) => {
    // The previous port matters only when the text does not begin with a digit: "8888x" gives 8888
    // whatever came before, while "x80" and " 80" both keep 8888, since a leading space is not
    // skipped.
    expect(portFromText(text, previous)).toEqual({ port, valid });
  });
});

describe('networkProblems', () => {
  // Two characters repeated 32 times make the 64 hexadecimal characters a chain id must have.
  const chainId = 'ab'.repeat(32);
  it.each<[string, Record<string, unknown>, string[]]>([
    ['a complete network', { host: 'eos.example.com', protocol: 'https', chainId }, []],
    ['an address host over http', { host: '127.0.0.1', protocol: 'http', chainId }, []],
    ['an empty form', { host: '', protocol: 'https', chainId: '' }, ['host', 'chainId']],
    ['a host with a scheme', { host: 'https://eos.example.com', protocol: 'https', chainId }, ['host']],
    ['a host with a space', { host: 'eos .example.com', protocol: 'https', chainId }, ['host']],
    ['a port for a protocol', { host: 'eos.example.com', protocol: '443', chainId }, ['protocol']],
    ['a short chain id', { host: 'eos.example.com', protocol: 'https', chainId: 'abc' }, ['chainId']],
  ])('%s', (_case, json, fields) => {
    // Comparing whole lists also fixes the order, host before chainId, and shows that a field
    // reports one problem at most: the empty host is not also called malformed.
    expect(networkProblems(Network.fromJson(json)).map((p) => p.field)).toEqual(fields);
  });
});

describe('NetworkEditorModel', () => {
  it('saves a stored network once after a burst of host edits, with the chain id from get_info', async () => {
    const custom = Network.fromJson({ name: 'Custom', protocol: 'http', host: 'nowhere.invalid', port: nodePort });
    const { platform } = await withVault((vault) => vault.settings.networks.push(custom));
    const writes = countWrites(platform);
    const { model } = await opened(head().settings.networks[0]);
    expect(model.isNew).toBe(false);
    const asked = () => node.requests.filter((r) => r.path === '/v1/chain/get_info').length;
    const before = asked();

    // The four edits start without waiting for one another, so each restarts the shared timer
    // before the previous pause has ended. Only the last one goes on to ask the node, which is why
    // one request and one write are expected.
    const edits = ['1', '12', '127.0.0', '127.0.0.1'].map((host) => model.edit('host', host));
    await Promise.all(edits);
    await store.settled();
    expect(asked() - before).toBe(1);
    expect(writes()).toBe(1);
    expect(head().settings.networks[0]).toMatchObject({ id: custom.id, host: '127.0.0.1', chainId: node.state.chainId });
    expect(snackbars()).toEqual(['Saved Network']);
  });

  it('drops a chain id that arrives after the host was changed again, and saves nothing without one', async () => {
    const custom = Network.fromJson({ name: 'Custom', protocol: 'http', host: 'unset.invalid', port: nodePort });
    const { platform } = await withVault((vault) => vault.settings.networks.push(custom));
    const writes = countWrites(platform);
    const { model } = await opened(head().settings.networks[0]);
    // The delay has to outlast both the 500 ms wait below and the second edit, so that the first
    // answer is still outstanding when the host changes.
    node.setSlow(1500);
    try {
      const first = model.edit('host', '127.0.0.1');
      // past the 200 ms pause, so the node is being asked, and well before its answer
      await new Promise((resolve) => setTimeout(resolve, 500));
      // the node is still answering for 127.0.0.1 when the host changes to one where nothing listens
      await Promise.all([first, model.edit('host', '127.0.0.2')]);
    } finally {
      // The node serves the later tests too, so the delay is reset even when an expectation or an
      // edit fails.
      node.setSlow(0);
    }
    await store.settled();
    // The late answer belongs to an older edit number and is discarded. The second host yields no
    // chain id, so the field stays empty, which counts as a problem and holds back the save.
    expect([model.network.host, model.network.chainId, writes()]).toEqual(['127.0.0.2', '', 0]);
  });

  it('saves nothing for a new network until Save, then closes', async () => {
    const { platform } = await withVault();
    const writes = countWrites(platform);
    const { model, close } = await opened(Network.placeholder());
    expect(model.isNew).toBe(true);
    await model.edit('protocol', 'http');
    await model.edit('port', String(nodePort));
    // The host comes last, when protocol and port already point at the dev node, so this edit's
    // request is the one that can bring back its chain id.
    await model.edit('host', '127.0.0.1');
    expect(model.network.chainId).toBe(node.state.chainId);
    expect(writes()).toBe(0);
    await model.save();
    expect(close).toHaveBeenCalledOnce();
    expect(head().settings.networks.map((n) => n.chainId)).toEqual([node.state.chainId]);
  });

  it('keeps the previous port and marks the field for a Port text that starts with no digit', async () => {
    await withVault();
    const { model } = await opened(Network.fromJson({ port: 8888 }));
    await model.edit('port', 'abc');
    expect([model.network.port, model.portInvalid, model.portText]).toEqual([8888, true, 'abc']);
    // Digits at the start are enough: "8080x" becomes 8080 and clears the invalid mark left by
    // "abc".
    await model.edit('port', '8080x');
    expect([model.network.port, model.portInvalid]).toEqual([8080, false]);
  });

  it('keeps a typed chain id when the node does not answer and says so; saves it only once it is a chain id', async () => {
    // Nothing is expected to answer on port 1, so the chain id can only come from typing.
    const custom = Network.fromJson({ name: 'Custom', protocol: 'http', host: '127.0.0.1', port: 1 });
    const { platform } = await withVault((vault) => vault.settings.networks.push(custom));
    const writes = countWrites(platform);
    const { model } = await opened(head().settings.networks[0]);
    await model.edit('name', 'Renamed');
    expect([writes(), model.node, model.problemOf('chainId')]).toEqual([0, 'unreachable', expect.stringContaining('needs a chain id')]);
    await model.edit('chainId', 'abc');
    await store.settled();
    expect([writes(), model.network.chainId, model.problemOf('chainId')]).toEqual([0, 'abc', 'A chain id is 64 hexadecimal characters']);
    // Upper case is accepted and stored as typed. The save writes the whole edited network, so the
    // name changed earlier, held back until now, arrives with it.
    await model.edit('chainId', 'AB'.repeat(32));
    await store.settled();
    expect(head().settings.networks[0]).toMatchObject({ name: 'Renamed', chainId: 'AB'.repeat(32) });
  });

  it('refuses to save an empty new network, showing what it needs, and stays open', async () => {
    const { platform } = await withVault();
    const writes = countWrites(platform);
    const { model, close } = await opened(newNetwork());
    // A new network hides its problems until Save is pressed, though the same problems already
    // exist in the model.
    expect(model.problemOf('host')).toBeUndefined();
    await model.save();
    expect([writes(), close.mock.calls.length, head().settings.networks.length]).toEqual([0, 0, 0]);
    expect([model.problemOf('host'), model.problemOf('chainId')]).toEqual([expect.stringContaining('needs the host'), expect.stringContaining('needs a chain id')]);
    // Pressing Save validates what is in the form and does not ask the node anything.
    expect(model.node).toBe('unasked');
  });

  it('opens "Add new Network" as a new network even beside a stored one that names no chain', async () => {
    const empty = Network.fromJson({ protocol: '', host: '', port: 443 });
    await withVault((vault) => vault.settings.networks.push(empty));
    const fresh = newNetwork();
    // With the port made equal, both networks give the same unique string, as the next line
    // confirms. Only their ids still differ, and the model must decide by those.
    fresh.port = empty.port;
    expect(fresh.unique()).toBe(Network.fromJson({ ...empty.toJSON(), id: 'other' }).unique());
    const { model } = await opened(fresh);
    expect(model.isNew).toBe(true);
    // and the stored one opens as stored, its problems on show, so it can be mended
    const stored = await opened(head().settings.networks[0]);
    expect([stored.model.isNew, stored.model.problemOf('host') !== undefined]).toEqual([false, true]);
  });

  it('locks the endorsed network: edits change nothing and Delete removes nothing', async () => {
    await withVault((vault) => vault.settings.networks.push(endorsedNetwork()));
    const { model } = await opened(head().settings.networks[0]);
    await model.edit('name', 'Mine');
    expect(model.network.name).toBe('EOS Mainnet');
    // Deletion stops before the question is asked, so no prompt appears, not merely no removal.
    model.delete();
    expect(prompts()).toEqual([]);
    expect(head().settings.networks).toHaveLength(1);
  });

  it('Delete asks first; a denial keeps the network, an acceptance removes it and closes', async () => {
    const custom = Network.fromJson({ name: 'Custom', protocol: 'http', host: 'dev.example', port: 8888 });
    await withVault((vault) => vault.settings.networks.push(custom, endorsedNetwork()));
    const { model, close } = await opened(head().settings.networks[0]);
    model.delete();
    prompts()[0].data.callback({ result: false });
    await store.settled();
    expect(head().settings.networks).toHaveLength(2);

    model.delete();
    // The callbacks are called directly, which leaves the denied prompt in the list at index 0, so
    // the second question is at index 1.
    prompts()[1].data.callback({ result: true });
    // The removal runs on after the callback returns and hands back no promise, so the test polls
    // for close, which is called last.
    await vi.waitFor(() => expect(close).toHaveBeenCalledOnce());
    expect(head().settings.networks.map((n) => n.name)).toEqual(['EOS Mainnet']);
  });
});
