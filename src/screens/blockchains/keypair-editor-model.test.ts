/*
 * Tests the model behind the key pair editor by calling its methods as a form would, then reading
 * its fields, the held vault and the messages raised. The groups follow the three ways into the
 * editor: a new key pair, a key from an encrypted QR code, and a key pair already stored. Every
 * test sets up a vault before it builds a model, since the model works on the vault the store
 * holds. Searches for accounts run against a local devnode that lives as long as the last group.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startDevnode, type Devnode } from '../../../devnode/devnode.ts';
import { demoKey } from '../../../devnode/state.ts';
import { store } from '../../store/store.ts';
import { Account } from '../../blockchain/records/account.ts';
import { Keypair } from '../../blockchain/records/keypair.ts';
import { Network } from '../../blockchain/records/network.ts';
import { PluginRegistry } from '../../blockchain/plugin-registry.ts';
import { Permission } from '../../dapp/records/permission.ts';
import { withVault } from '../../testing/index.ts';
import { AES } from '../../crypto/aes.ts';
import type { UnlockedAmbrel } from '../../vault/records/ambrel.ts';
import { Mnemonic } from '../../crypto/mnemonic.ts';
import { KeypairManager } from '../../blockchain/keypair-manager.ts';
import { KeypairEditorModel, NO_PRIVATE_KEY, NOT_A_PRIVATE_KEY } from './keypair-editor-model.ts';

const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
const PUB = 'EOS6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV';

/**
 * Reads the vault anew at each call, so an assertion sees it as it is at that moment. The cast
 * holds only after withVault; before that the store may have none.
 */
const head = () => store.head() as UnlockedAmbrel;
const snackbars = () => store.state.visibleSnackbars.map((p) => p.data.props.message);
const prompts = () => store.state.popIns.map((p) => p.data.props.title);

/**
 * By default the model gets a new key pair and no networks. close is a spy, which lets a test tell
 * whether the editor would have closed.
 */
function editor(keypair = Keypair.placeholder(), networks: Network[] = []) {
  const close = vi.fn();
  return { model: new KeypairEditorModel(keypair, networks, close), close };
}

/**
 * The same JSON that encryptedKeyExport makes, but with a salt of the test's choice and any
 * content, so a code can also hold something that is not a key.
 */
async function exportOf(content: string, password: string, salt: string): Promise<string> {
  const { seed } = await Mnemonic.generateMnemonic(password, salt);
  return JSON.stringify({ data: await AES.encrypt(content, seed), salt });
}

afterEach(async () => {
  // Real timers come back first: under a fake clock, a timer that settled() may depend on would
  // not fire by itself.
  vi.useRealTimers();
  await store.settled();
});

describe('KeypairEditorModel on a new key pair', () => {
  it('shows the public key of a typed WIF, and none once one more character is typed', async () => {
    await withVault();
    const { model } = editor();
    // The spaces around the key are dropped: the model holds the bare WIF.
    await model.privateKeyChanged(` ${WIF} `);
    expect(model.keypair).toMatchObject({ publicKey: PUB, privateKey: WIF, blockchain: 'eos' });
    // The text is kept as typed while the public key is cleared, so the form never pairs a changed
    // private key with the earlier public one.
    await model.privateKeyChanged(`${WIF}x`);
    expect(model.keypair.publicKey).toBe('');
    expect(model.keypair.privateKey).toBe(`${WIF}x`);
  });

  it('drops a derivation overtaken by a newer keystroke, pending or already running', async () => {
    await withVault();
    const { model } = editor();
    // The second call is made before the first is awaited. Were the older result still applied,
    // publicKey would end as PUB.
    await Promise.all([model.privateKeyChanged(WIF), model.privateKeyChanged(`${WIF}x`)]);
    expect(model.keypair.publicKey).toBe('');

    // Taken before the spy is set, so the held-up call can still derive the real key pair.
    const derive = KeypairManager.privateKeyToKeypair;
    // The promise's executor runs at once, so release is already the real resolver when it is
    // called below.
    let release: () => void = () => undefined;
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // Only the first derivation is held; the one for the newer text goes through to the real
    // function.
    const spy = vi.spyOn(KeypairManager, 'privateKeyToKeypair').mockImplementationOnce(async (text, name) => {
      await held;
      return derive(text, name);
    });
    const running = model.privateKeyChanged(WIF);
    // Waits until the derivation has truly begun. Without this the newer text could overtake it
    // while still pending, which the first half of the test covers already.
    await vi.waitFor(() => expect(spy).toHaveBeenCalledOnce());
    await model.privateKeyChanged(`${WIF}y`);
    // The older derivation finishes last, with a valid key pair in hand, and its result must still
    // be dropped.
    release();
    await running;
    expect([model.keypair.privateKey, model.keypair.publicKey]).toEqual([`${WIF}y`, '']);
  });

  it('refuses an empty name with "Invalid Keypair Name" and stays open; saves a named one with its key sealed', async () => {
    const { seed } = await withVault();
    const { model, close } = editor();
    await model.privateKeyChanged(WIF);
    expect(await model.save()).toBe(false);
    expect(prompts()).toEqual(['Invalid Keypair Name']);
    expect(close).not.toHaveBeenCalled();

    model.setName('Main');
    expect(await model.save()).toBe(true);
    expect(close).toHaveBeenCalledOnce();
    const stored = head().keychain.keypairs;
    expect(stored.map((k) => [k.name, k.publicKey])).toEqual([['Main', PUB]]);
    expect(stored[0].isEncrypted()).toBe(true);
    // decrypt changes the record it is called on, so a clone is opened and the stored key pair
    // stays sealed.
    const copy = stored[0].clone();
    await copy.decrypt(seed);
    expect(copy.privateKey).toBe(WIF);
  });

  // The texts are no key at all, a WIF one character too long, one too short, and nothing. %j
  // prints them as JSON, which keeps the empty one visible in the test's name.
  it.each([
    ['not-a-key', NOT_A_PRIVATE_KEY],
    [`${WIF}x`, NOT_A_PRIVATE_KEY],
    [WIF.slice(0, -1), NOT_A_PRIVATE_KEY],
    ['', NO_PRIVATE_KEY],
  ])('says what is wrong with %j while typing and refuses to save it', async (text, problem) => {
    await withVault();
    const { model, close } = editor();
    model.setName('Main');
    await model.privateKeyChanged(text);
    // An empty field is no problem while typing; it becomes NO_PRIVATE_KEY only once a save is
    // tried.
    expect(model.keyProblem).toBe(text === '' ? null : NOT_A_PRIVATE_KEY);
    expect(await model.save()).toBe(false);
    // The name is valid, so the key alone stops the save. The reason stands in keyProblem: no
    // prompt, no close and nothing stored.
    expect([model.keyProblem, prompts(), close.mock.calls.length, head().keychain.keypairs.length]).toEqual([problem, [], 0, 0]);
    // a valid key clears the problem
    await model.privateKeyChanged(WIF);
    expect(model.keyProblem).toBeNull();
  });

  it('generates a key pair with the plugin: a valid pair, its private key shown until saved, and saved sealed', async () => {
    const { seed } = await withVault();
    const { model, close } = editor();
    // Leaves a problem behind on purpose, so the null expected after generate shows that it was
    // cleared. The name set next has to survive as well.
    await model.privateKeyChanged('junk');
    model.setName('Fresh');
    await model.generate();
    const { privateKey, publicKey } = model.keypair;
    expect([model.keyProblem, model.generatedKey, model.keypair.name]).toEqual([null, privateKey, 'Fresh']);
    // Derives the public key again from the private one, which proves that the two halves belong
    // together and are not merely present.
    expect(PluginRegistry.plugin('eos')?.privateToPublic(privateKey)).toBe(publicKey);
    expect(publicKey).not.toBe(PUB);
    // a second press makes another pair
    await model.generate();
    expect(model.keypair.privateKey).not.toBe(privateKey);
    expect(await model.save()).toBe(true);
    expect(close).toHaveBeenCalledOnce();
    const stored = head().keychain.keypairs[0].clone();
    expect(stored.isEncrypted()).toBe(true);
    await stored.decrypt(seed);
    // The model still holds the plain key after the save, so it can be compared with what the
    // stored, sealed copy opens to.
    expect([stored.name, stored.privateKey, stored.publicKey]).toEqual(['Fresh', model.keypair.privateKey, model.keypair.publicKey]);
  });

  it('saves a generated key pair and opens its export for the saved key: the same key after the PIN; the editor closes when it ends', async () => {
    const { seed } = await withVault();
    const { model, close } = editor();
    model.setName('Fresh');
    await model.generate();
    // Has to be read now, because a successful saveAndExport sets generatedKey to null.
    const generated = model.generatedKey;
    expect(await model.saveAndExport()).toBe(true);
    const stored = head().keychain.keypairs[0].clone();
    expect(stored.isEncrypted()).toBe(true);
    await stored.decrypt(seed);
    expect(stored.privateKey).toBe(generated);
    // the key is no longer shown beside the form, and the export asks for the PIN as every export does
    expect([model.generatedKey, model.exporting?.step, close.mock.calls.length]).toEqual([null, 'pin', 0]);
    await model.exporting?.pinPassed();
    expect(model.exporting?.privateKey).toBe(generated);
    model.exporting?.end();
    // Export gone, close called once, key pair still stored: the saved key pair outlives its
    // export, and only the end of the export closes the editor.
    expect([model.exporting, close.mock.calls.length, head().keychain.keypairs.length]).toEqual([null, 1, 1]);
  });

  it.each([
    ['without a name', '', 'Invalid Keypair Name'],
    ['under the name of a stored key pair', 'Main', 'Keypair Exists'],
  ])('refuses to save and export a generated key pair %s: no export, the editor stays open', async (_case, name, prompt) => {
    await withVault((vault) => vault.keychain.keypairs.push(Keypair.fromJson({ id: 'm', name: 'Main', blockchain: 'eos', privateKey: WIF, publicKey: PUB })));
    const { model, close } = editor();
    model.setName(name);
    await model.generate();
    const generated = model.generatedKey;
    expect(await model.saveAndExport()).toBe(false);
    // The refused save keeps the generated key at hand, so it is not lost while the name is
    // corrected. The one stored key pair is the 'Main' put in at the start.
    expect([model.exporting, model.generatedKey, close.mock.calls.length, head().keychain.keypairs.length]).toEqual([null, generated, 0, 1]);
    expect(prompts()).toEqual([prompt]);
  });

  it('forgets a generated key shown once a key is typed instead', async () => {
    await withVault();
    const { model } = editor();
    await model.generate();
    // A generated key on display would no longer match the form, so typing another key has to
    // clear it.
    await model.privateKeyChanged(WIF);
    expect([model.generatedKey, model.keypair.publicKey]).toEqual([null, PUB]);
  });

  it('switching to SCAN turns the camera on and back to MANUAL turns it off', async () => {
    await withVault();
    const { model } = editor();
    model.switchPanel();
    expect([model.panel, model.showCamera]).toEqual(['SCAN', true]);
    model.switchPanel();
    expect([model.panel, model.showCamera]).toEqual(['MANUAL', false]);
  });
});

describe('KeypairEditorModel importing an encrypted key', () => {
  it('becomes the key pair once the right encryption key is typed, after refusing a wrong one', async () => {
    await withVault();
    const { model } = editor();
    model.switchPanel();
    // A readable code is held in encryptedKey and turns the camera off; nothing is decrypted until
    // the encryption key is typed.
    model.codeRead(await exportOf(WIF, 'open sesame', 'somesalt'));
    expect(model.showCamera).toBe(false);
    expect(model.encryptedKey).not.toBeNull();

    await model.encryptionKeyChanged('wrong');
    // The scanned code is kept after a wrong attempt, so the user can type again without scanning
    // again.
    expect(model.encryptedKey).not.toBeNull();
    expect(model.keypair.publicKey).toBe('');
    expect(snackbars()).toEqual(['Wrong encryption key for this QR']);

    await model.encryptionKeyChanged('open sesame');
    expect(model.keypair).toMatchObject({ publicKey: PUB, privateKey: WIF });
    // Success leads back to the manual form, now filled with the key, and lets go of the scanned
    // code.
    expect([model.panel, model.encryptedKey]).toEqual(['MANUAL', null]);
  });

  // The first text fails to parse and the second parses but lacks the two fields; the user reads
  // the same message for both.
  it.each([
    ['a code that is not JSON', async () => 'not json at all', 'This QR code is not an encrypted key'],
    ['JSON without data and salt', async () => '{"hello":1}', 'This QR code is not an encrypted key'],
  ])('ignores %s and says so, keeping the camera on', async (_label, code, message) => {
    await withVault();
    const { model } = editor();
    model.switchPanel();
    model.codeRead(await code());
    // With the camera still on, another code can be tried at once.
    expect([model.encryptedKey, model.showCamera]).toEqual([null, true]);
    expect(snackbars()).toEqual([message]);
  });

  it('leaves the editor as it was when the decrypted content is not a key', async () => {
    await withVault();
    const { model } = editor();
    model.switchPanel();
    model.codeRead(await exportOf('just some words', 'pw', 'salt'));
    // The password is right, so decryption works and it is the content that gets refused. That
    // gives another message than a wrong encryption key does.
    await model.encryptionKeyChanged('pw');
    expect(model.keypair.publicKey).toBe('');
    expect(model.panel).toBe('SCAN');
    expect(snackbars()).toEqual(['This QR does not hold a private key']);
  });
});

describe('KeypairEditorModel on a stored key pair', () => {
  let node: Devnode;
  // One node serves the whole group, started once and closed after its last test.
  beforeAll(async () => {
    node = await startDevnode();
  });
  // If the start failed, node was never set; the optional call keeps the teardown from adding a
  // second error.
  afterAll(async () => node?.close());

  const alice = demoKey('alice');

  it('finds owner and active accounts on a devnode network, links one and unlinks it with its permissions', async () => {
    // Port and chain id are read from the running node, so the network record matches whatever the
    // node was started with.
    const network = Network.fromJson({ name: 'Dev', protocol: 'http', host: '127.0.0.1', port: Number(new URL(node.url).port), chainId: node.state.chainId });
    const stored = Keypair.fromJson({ name: 'Alice', blockchain: 'eos', publicKey: alice.publicKey, privateKey: alice.wif });
    await withVault((vault) => {
      vault.keychain.keypairs.push(stored);
      // The eth network comes first on purpose: finding 'Dev' selected below shows that the model
      // goes by the key pair's blockchain and not by position.
      vault.settings.networks.push(Network.fromJson({ name: 'Other chain', blockchain: 'eth' }), network);
    });
    const { model } = editor(head().keychain.keypairs[0], head().settings.networks);
    expect(model.isNew).toBe(false);
    expect(model.selectedNetwork?.name).toBe('Dev');
    expect(model.networkOptions).toEqual([{ value: 'Dev', label: 'Dev' }]);

    await model.findAccounts();
    // Alice's key also controls carol's active permission on the node, so one key pair can offer
    // accounts of several names.
    expect(model.offeredAccounts.map((a) => a.formatted(PluginRegistry))).toEqual(['alice@active', 'alice@owner', 'carol@active']);

    await model.link(model.offeredAccounts[0]);
    expect(model.linkedAccounts.map((a) => a.formatted(PluginRegistry))).toEqual(['alice@active']);
    // A linked account leaves the offered ones, so the same account is not offered a second time.
    expect(model.offeredAccounts.map((a) => a.formatted(PluginRegistry))).toEqual(['alice@owner', 'carol@active']);

    const linked = model.linkedAccounts[0];
    // Stores a permission that names the linked account, so that unlinking has something to take
    // along.
    await store.change((vault) => {
      vault.keychain.permissions.push(Permission.fromJson({ origin: 'https://d.example', accounts: [linked.unique()] }));
    });
    await model.unlink(linked);
    expect(model.linkedAccounts).toEqual([]);
    // The account is offered again in its old place without another search on the node.
    expect(model.offeredAccounts.map((a) => a.formatted(PluginRegistry))).toEqual(['alice@active', 'alice@owner', 'carol@active']);
    expect(head().keychain.permissions).toEqual([]);
  });

  it('finds nothing without a network of its blockchain', async () => {
    await withVault((vault) => vault.keychain.keypairs.push(Keypair.fromJson({ name: 'A', blockchain: 'eos', publicKey: alice.publicKey })));
    const { model } = editor(head().keychain.keypairs[0], []);
    expect(model.networkOptions).toEqual([]);
    // With no network to ask, the search ends with an empty list and does not throw.
    await model.findAccounts();
    expect(model.availableAccounts).toEqual([]);
  });

  it('saves a rename after a pause or when the field is left, and raises the prompt for an empty name only when left', async () => {
    await withVault((vault) => vault.keychain.keypairs.push(Keypair.fromJson({ name: 'Old', blockchain: 'eos', publicKey: PUB })));
    const { model } = editor(head().keychain.keypairs[0]);
    // The clock is faked only now, after the vault and the model are set up in real time.
    vi.useFakeTimers();
    model.setName('Ne');
    model.setName('New');
    // One second is enough to pass the pause after the last change. Real timers then return before
    // the store is awaited.
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await store.settled();
    expect(head().keychain.keypairs.map((k) => k.name)).toEqual(['New']);

    vi.useFakeTimers();
    // An empty name may be a moment in the middle of typing, so the pause alone raises no prompt;
    // leaving the field does.
    model.setName('');
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    expect(prompts()).toEqual([]);
    model.nameLeft();
    // nameLeft is not awaited, so the outcome is polled for until it appears.
    await vi.waitFor(() => expect(prompts()).toEqual(['Invalid Keypair Name']));
    model.setName('Newer');
    model.nameLeft();
    await vi.waitFor(() => expect(head().keychain.keypairs.map((k) => k.name)).toEqual(['Newer']));
  });

  it('Delete asks first and removes nothing until confirmed; Cancel keeps everything open', async () => {
    await withVault((vault) => {
      const keypair = Keypair.fromJson({ name: 'A', blockchain: 'eos', publicKey: PUB, privateKey: WIF });
      vault.keychain.keypairs.push(keypair);
      vault.keychain.accounts.push(Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: 'eos:chain:ab', name: 'a', authority: 'active' }));
    });
    const { model, close } = editor(head().keychain.keypairs[0]);
    model.askRemove();
    // The question lists what would go with the key pair, here its one linked account, and says
    // whether the key can be exported first.
    expect(model.removal).toMatchObject({ name: 'A', accounts: ['a@active'], exportable: true });
    model.cancelRemove();
    await store.settled();
    // After Cancel the question is gone, nothing has closed, and the key pair and its account are
    // both still stored.
    expect([model.removal, close.mock.calls.length, head().keychain.keypairs.length, head().keychain.accounts.length]).toEqual([null, 0, 1, 1]);
    model.askRemove();
    // Swaps the question for the export, which starts at the PIN; the key pair is not deleted
    // along the way.
    model.exportFirst();
    expect([model.removal, model.exporting?.step]).toEqual([null, 'pin']);
    expect(head().keychain.keypairs).toHaveLength(1);
  });

  it('a stored key pair without a key is not new, so it can be deleted; only it goes, not other keyless ones', async () => {
    await withVault((vault) => {
      // Neither has a public key, so their ids have to tell them apart. A removal that went by the
      // key would take both.
      vault.keychain.keypairs.push(Keypair.fromJson({ id: 'k1', name: 'Empty', blockchain: 'eos' }), Keypair.fromJson({ id: 'k2', name: 'Also empty', blockchain: 'eos' }));
    });
    const { model, close } = editor(head().keychain.keypairs[0]);
    // A missing key does not make the key pair new: it is stored, and treating it as new would
    // leave no way to delete it.
    expect([model.isNew, model.exportable]).toEqual([false, false]);
    model.askRemove();
    expect(model.removal).toMatchObject({ accounts: [], permissions: 0, exportable: false });
    await model.remove();
    expect(close).toHaveBeenCalledOnce();
    expect(head().keychain.keypairs.map((k) => k.id)).toEqual(['k2']);
  });

  it('Delete removes the key pair with its accounts and closes', async () => {
    await withVault((vault) => {
      const keypair = Keypair.fromJson({ name: 'A', blockchain: 'eos', publicKey: PUB });
      vault.keychain.keypairs.push(keypair);
      vault.keychain.accounts.push(Account.fromJson({ keypairUnique: keypair.unique(), networkUnique: 'eos:chain:ab', name: 'a', authority: 'active' }));
    });
    const { model, close } = editor(head().keychain.keypairs[0]);
    // Called without askRemove before it: the question is a step of its own, and remove acts at
    // once.
    await model.remove();
    expect(close).toHaveBeenCalledOnce();
    // The account goes with its key pair, so no linked account is left pointing to a key pair that
    // is gone.
    expect([head().keychain.keypairs, head().keychain.accounts]).toEqual([[], []]);
  });
});
