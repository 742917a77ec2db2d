import { afterEach, describe, expect, it, vi } from 'vitest';
import { store } from '../../store/store.ts';
import { Permission } from '../../dapp/records/permission.ts';
import { Identity } from '../../identities/identity.ts';
import { withVault } from '../../testing/index.ts';
import { AES } from '../../crypto/aes.ts';
import type { UnlockedAmbrel } from '../../vault/records/ambrel.ts';
import { Mnemonic } from '../../crypto/mnemonic.ts';
import { StorageKeys } from '../../vault/vault-storage.ts';
import { countryList } from './countries.ts';
import { birthdateProblem, emailProblem, IdentityEditorModel, locationOptions } from './identity-editor-model.ts';

const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';
const PUB = 'EOS6MRyAjQq8ud7hVNYcfnVPJqcVpscN5So8BhtHuGYqET5GDW5CV';

const head = () => store.head() as UnlockedAmbrel;
const snackbars = () => store.state.visibleSnackbars.map((p) => p.data.props.message);

function editor(identity: Identity) {
  const close = vi.fn();
  return { model: new IdentityEditorModel(identity, close), close };
}

async function withIdentity(): Promise<{ platform: Awaited<ReturnType<typeof withVault>>['platform']; identity: Identity }> {
  const made = Identity.fromJson({ name: 'me', publicKey: 'EOS1me', privateKey: '' });
  const { platform } = await withVault((vault) => vault.keychain.identities.push(made));
  return { platform, identity: head().keychain.identities[0] };
}

afterEach(async () => {
  vi.useRealTimers();
  await store.settled();
});

describe('personal field rules', () => {
  it.each([
    ['', true],
    ['ann@example.com', true],
    [' ann.lee+x@mail.example.org ', true],
    ['ann', false],
    ['ann@example', false],
    ['ann@@example.com', false],
    ['ann @example.com', false],
    ['@example.com', false],
  ])('email %j is accepted: %s', (text, ok) => {
    expect(emailProblem(text) === undefined).toBe(ok);
  });

  const today = new Date(Date.UTC(2026, 11, 25));
  it.each([
    ['', undefined],
    ['1990-04-21', undefined],
    ['2000-02-29', undefined],
    ['2001-02-29', 'This is not a date: write it as year-month-day, such as 1990-04-21'],
    ['1990-13-01', 'This is not a date: write it as year-month-day, such as 1990-04-21'],
    ['21/04/1990', 'This is not a date: write it as year-month-day, such as 1990-04-21'],
    ['yesterday', 'This is not a date: write it as year-month-day, such as 1990-04-21'],
    ['2030-01-01', 'This is not a date of birth'],
    ['1800-01-01', 'This is not a date of birth'],
  ])('date of birth %j: %s', (text, problem) => {
    expect(birthdateProblem(text, today)).toBe(problem);
  });
});

describe('IdentityEditorModel on a stored identity', () => {
  it('says what is wrong with the email and date of birth, and stores neither until they are mended', async () => {
    const { identity } = await withIdentity();
    const { model } = editor(identity);
    model.setField('personal.email', 'not an email');
    model.setField('personal.birthdate', '1990-02-30');
    expect(Object.keys(model.problems)).toEqual(['email', 'birthdate']);
    await new Promise((resolve) => setTimeout(resolve, 260));
    await store.settled();
    expect(head().keychain.identities[0].personal.email).toBe('');
    model.setField('personal.email', 'me@example.com');
    model.setField('personal.birthdate', '1990-02-28');
    expect(model.problems).toEqual({});
    await vi.waitFor(() => expect(head().keychain.identities[0].personal).toMatchObject({ email: 'me@example.com', birthdate: '1990-02-28' }));
  });

  it('names a location, keeping names apart: a name another location has is refused', async () => {
    const { identity } = await withIdentity();
    const { model } = editor(identity);
    model.renameLocation('Home');
    model.addLocation();
    model.renameLocation('Work');
    expect([model.selectedLocation, locationOptions(model.identity).map((o) => o.label)]).toEqual(['Work', ['Home', 'Work']]);
    model.renameLocation('Home');
    expect([model.renameProblem, model.selectedLocation]).toEqual(['Another location has this name', 'Work']);
    model.selectLocation('Home');
    expect(model.renameProblem).toBeNull();
    await vi.waitFor(() => expect(head().keychain.identities[0].locations.map((l) => l.name)).toEqual(['Home', 'Work']));
  });

  it('saves once, 200 ms after the last keystroke, and says "Saved Identity"', async () => {
    const { platform, identity } = await withIdentity();
    let writes = 0;
    const setItem = platform.storage.setItem.bind(platform.storage);
    platform.storage.setItem = (key, value) => {
      if (key === StorageKeys.AMBREL) writes += 1;
      return setItem(key, value);
    };
    const { model } = editor(identity);
    vi.useFakeTimers();
    for (const text of ['A', 'Al', 'Ali']) {
      model.setField('personal.firstname', text);
      await vi.advanceTimersByTimeAsync(150);
    }
    expect(writes).toBe(0);
    await vi.advanceTimersByTimeAsync(50);
    vi.useRealTimers();
    await store.settled();
    await vi.waitFor(() => expect(snackbars()).toEqual(['Saved Identity']));
    expect(writes).toBe(1);
    expect(head().keychain.identities[0].personal.firstname).toBe('Ali');
  });

  it('a country chosen for the selected location meets a country requirement', async () => {
    const { identity } = await withIdentity();
    const { model } = editor(identity);
    expect(identity.hasRequiredFields({ location: ['country'] })).toBe(false);
    model.chooseCountry('Germany');
    expect(model.countryName).toBe('Germany');
    model.setLocationField('city', 'Berlin');
    await vi.waitFor(() => expect(head().keychain.identities[0].locations[0].city).toBe('Berlin'));
    const saved = head().keychain.identities[0];
    expect(saved.locations[0].country).toEqual({ name: 'Germany', code: 'DE' });
    expect(saved.hasRequiredFields({ location: ['country', 'city'] })).toBe(true);
  });

  it('"+" adds a location of its own name and selects it; "X" removes the selected one, never the last', async () => {
    const { identity } = await withIdentity();
    const { model } = editor(identity);
    model.addLocation();
    model.addLocation();
    expect(locationOptions(model.identity).map((o) => o.value)).toEqual(['Unnamed Location', 'Unnamed Location 2', 'Unnamed Location 3']);
    expect(model.selectedLocation).toBe('Unnamed Location 3');
    model.selectLocation('Unnamed Location 2');
    model.setLocationField('city', 'Two');
    expect(model.identity.locations.map((l) => l.city)).toEqual(['', 'Two', '']);
    model.removeLocation();
    expect(model.identity.locations.map((l) => l.name)).toEqual(['Unnamed Location', 'Unnamed Location 3']);
    model.removeLocation();
    model.removeLocation();
    expect(model.identity.locations).toHaveLength(1);
    await vi.waitFor(() => expect(head().keychain.identities[0].locations).toHaveLength(1));
  });

  it('writes only the fields edited in it: what changed in the stored identity meanwhile, its key included, stays', async () => {
    const { identity } = await withIdentity();
    const { model } = editor(identity);
    const sealed = await AES.encrypt(WIF, store.state.seed);
    await store.change((vault) => {
      const stored = vault.keychain.identities[0];
      stored.personal.email = 'new@example.com';
      stored.privateKey = sealed;
    });
    model.setField('personal.firstname', 'Ali');
    await vi.waitFor(() => expect(head().keychain.identities[0].personal.firstname).toBe('Ali'));
    await store.settled();
    const saved = head().keychain.identities[0];
    expect(saved.personal.email).toBe('new@example.com');
    expect(saved.privateKey).toBe(sealed);
    expect(saved.name).toBe('me');
  });

  it.each([
    ['Cancel', false, 1],
    ['Delete', true, 0],
  ])('Delete asks first, naming the dapps that lose their grant; %s', async (_case, yes, left) => {
    const { identity } = await withIdentity();
    await store.change((vault) => {
      vault.keychain.permissions.push(Permission.fromJson({ origin: 'https://d.example', identity: identity.publicKey, isIdentity: true }));
    });
    const { model, close } = editor(identity);
    model.askRemove();
    const [asked] = store.state.popIns;
    expect(asked.data.props).toMatchObject({ title: 'Delete Identity', buttonText: 'Delete', denyButtonText: 'Cancel' });
    expect(String(asked.data.props.description)).toContain('https://d.example will have to ask again');
    expect(head().keychain.identities).toHaveLength(1);
    asked.data.callback({ result: yes });
    await vi.waitFor(() => expect(close.mock.calls.length).toBe(yes ? 1 : 0));
    await store.settled();
    expect([head().keychain.identities.length, head().keychain.permissions.length]).toEqual([left, left]);
  });

  it('Delete removes the identity and its permissions; a save still pending does not bring it back', async () => {
    const { identity } = await withIdentity();
    await store.change((vault) => {
      vault.keychain.permissions.push(Permission.fromJson({ origin: 'https://d.example', identity: identity.publicKey, isIdentity: true }));
    });
    const { model, close } = editor(identity);
    model.setField('name', 'renamed');
    await model.remove();
    expect(close).toHaveBeenCalledOnce();
    await new Promise((resolve) => setTimeout(resolve, 250));
    await store.settled();
    expect([head().keychain.identities, head().keychain.permissions]).toEqual([[], []]);
  });
});

describe('IdentityEditorModel on a new identity', () => {
  it('keeps edits in the editor, and Save stores it first with a key of its own and the vault hash', async () => {
    const { identity } = await withIdentity();
    const { model, close } = editor(Identity.placeholder());
    model.setField('name', 'second');
    await new Promise((resolve) => setTimeout(resolve, 250));
    expect(head().keychain.identities).toHaveLength(1);
    await model.save();
    expect(close).toHaveBeenCalledOnce();
    const [saved, old] = head().keychain.identities;
    expect(old.publicKey).toBe(identity.publicKey);
    expect(saved).toMatchObject({ name: 'second', hash: head().hash });
    expect(saved.publicKey).toMatch(/^EOS/);
    expect(saved.isEncrypted()).toBe(true);
  });

  it('takes the private key of an encrypted key export once the encryption key is right', async () => {
    await withVault();
    const { seed } = await Mnemonic.generateMnemonic('pw', 'salt1');
    const code = JSON.stringify({ data: await AES.encrypt(WIF, seed), salt: 'salt1' });
    const { model } = editor(Identity.placeholder());
    model.switchPanel();
    model.codeRead(code);
    await model.encryptionKeyChanged('nope');
    expect(model.identity.publicKey).toBe('');
    await model.encryptionKeyChanged('pw');
    expect(model.identity).toMatchObject({ privateKey: WIF, publicKey: PUB });
    expect(model.panel).toBe('MANUAL');
    await model.save();
    expect(head().keychain.identities.map((i) => i.publicKey)).toEqual([PUB]);
  });

  it('refuses to save an imported key another identity holds already, so that identity is not replaced', async () => {
    await withVault((vault) => vault.keychain.identities.push(Identity.fromJson({ name: 'holder', publicKey: PUB, privateKey: WIF })));
    const { seed } = await Mnemonic.generateMnemonic('pw', 'salt1');
    const { model, close } = editor(Identity.placeholder());
    model.codeRead(JSON.stringify({ data: await AES.encrypt(WIF, seed), salt: 'salt1' }));
    await model.encryptionKeyChanged('pw');
    model.setField('name', 'intruder');
    await model.save();
    expect(close).not.toHaveBeenCalled();
    expect(head().keychain.identities.map((i) => i.name)).toEqual(['holder']);
    expect(snackbars()).toEqual(['An identity with this key exists already']);
  });

  it('says so and changes nothing when the export holds no private key', async () => {
    await withVault();
    const { seed } = await Mnemonic.generateMnemonic('pw', 'salt1');
    const { model } = editor(Identity.placeholder());
    model.codeRead(JSON.stringify({ data: await AES.encrypt({ not: 'a key' }, seed), salt: 'salt1' }));
    await model.encryptionKeyChanged('pw');
    expect(model.identity.privateKey).toBe('');
    expect(snackbars()).toEqual(['This QR does not hold a private key']);
  });
});

describe('countryList', () => {
  it('holds every country once, sorted by name, each with its code', () => {
    const list = countryList();
    expect(list.length).toBeGreaterThan(240);
    expect(new Set(list.map((c) => c.name)).size).toBe(list.length);
    expect(list.map((c) => c.name)).toEqual([...list.map((c) => c.name)].sort((a, b) => a.localeCompare(b, 'en')));
    expect(list.find((c) => c.code === 'FR')?.name).toBe('France');
  });
});
