/*
 * Checks the password envelope against sjcl, an independent implementation, in both directions,
 * and then by itself. The two helpers translate between sjcl's full output and the three-member
 * envelope, so agreement shows that both sides use the same derivation, key size and tag size.
 * Further tests cover what decryption returns for JSON and other texts, and how malformed
 * envelopes are told apart from ones that parse but do not open. The last test covers keys derived
 * once and used for several envelopes.
 */
import sjcl from 'sjcl';
import { describe, expect, it } from 'vitest';
import { AES, AesError } from './aes.ts';

/**
 * Longer than the 64-byte block of SHA-256, so HMAC hashes it first, a step both implementations
 * must do alike.
 */
const PASSWORD = 'b'.repeat(128);

function sjclEnvelope(password: string, text: string): string {
  // GCM is named because sjcl's own default mode is CCM. The double cast is there because sjcl
  // returns a JSON text while its typings describe an object.
  const full = JSON.parse(sjcl.encrypt(password, text, { mode: 'gcm' } as sjcl.SjclCipherEncryptParams) as unknown as string);
  return JSON.stringify({ iv: full.iv, salt: full.salt, ct: full.ct });
}

function sjclOpen(password: string, envelope: string): string {
  // The envelope does not record the mode, so it is added back; rounds, key size and tag size are
  // left to sjcl's defaults, which therefore have to match the constants in `AES`.
  return sjcl.decrypt(password, JSON.stringify({ ...JSON.parse(envelope), mode: 'gcm' }));
}

/**
 * None of these parses as JSON, so decryption must hand each back as a text. The empty text is the
 * lower limit: its ct is the 8-byte tag alone, just long enough to be accepted.
 */
const TEXTS: [string, string][] = [
  ['a private key', '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3'],
  ['non-ASCII text', 'Grüße, 世界 🔑'],
  ['the empty text', ''],
  ['a long text', 'x'.repeat(70000)],
];

describe('AES', () => {
  it.each(TEXTS)('opens an sjcl envelope of %s', async (_, text) => {
    await expect(AES.decrypt(sjclEnvelope(PASSWORD, text), PASSWORD)).resolves.toBe(text);
  });

  it.each(TEXTS)('makes an envelope of %s that sjcl opens', async (_, text) => {
    expect(sjclOpen(PASSWORD, await AES.encrypt(text, PASSWORD))).toBe(text);
  });

  // `JSON.stringify` gives undefined for both values, which must be refused before anything is
  // encrypted.
  it.each([
    ['nothing', undefined],
    ['a function', () => 1],
  ])('refuses to encrypt %s, which has no JSON form', async (_label, data) => {
    await expect(AES.encrypt(data, PASSWORD)).rejects.toMatchObject({ code: 'AES_NOT_JSON' });
  });

  it('opens sjcl envelopes of structured values as structured values', async () => {
    const value = { keychain: 'x', nonce: 0, list: [1, 'two'] };
    await expect(AES.decrypt(sjclEnvelope(PASSWORD, JSON.stringify(value)), PASSWORD)).resolves.toEqual(value);
  });

  it('writes exactly iv, salt and ct, with the parameters sjcl reads by default', async () => {
    const envelope = JSON.parse(await AES.encrypt('text', PASSWORD));
    expect(Object.keys(envelope)).toEqual(['iv', 'salt', 'ct']);
    // `atob` gives one character per byte, so these lengths are byte counts.
    expect(atob(envelope.iv)).toHaveLength(16);
    expect(atob(envelope.salt)).toHaveLength(8);
    // 4 bytes of plaintext and an 8-byte tag
    expect(atob(envelope.ct)).toHaveLength(4 + 8);
  });

  it('gives two different envelopes for one text that both open', async () => {
    const [a, b] = [await AES.encrypt('same', PASSWORD), await AES.encrypt('same', PASSWORD)];
    // Salt and IV are drawn afresh for each call, so equal plaintexts cannot be recognised by
    // comparing envelopes.
    expect(a).not.toBe(b);
    await expect(AES.decrypt(a, PASSWORD)).resolves.toBe('same');
    await expect(AES.decrypt(b, PASSWORD)).resolves.toBe('same');
  });

  // A text is encrypted as it stands, without quotes, so its type is not recorded: '123' comes
  // back as the number 123. A caller that needs a text back has to allow for this.
  it.each<[string, unknown, unknown]>([
    ['a record', { a: [1, { b: null }] }, { a: [1, { b: null }] }],
    ['a list', ['x', 2], ['x', 2]],
    ['a text that reads as a number', '123', 123],
    ['a text that reads as true', 'true', true],
    ['a plain text', 'not json', 'not json'],
  ])('gives back %s as parsed JSON where it parses', async (_, data, expected) => {
    await expect(AES.decrypt(await AES.encrypt(data, PASSWORD), PASSWORD)).resolves.toEqual(expected);
  });

  it('fails to open under a wrong password', async () => {
    const envelope = await AES.encrypt('secret', PASSWORD);
    await expect(AES.decrypt(envelope, 'c'.repeat(128))).rejects.toMatchObject({ code: 'AES_DECRYPT_FAILED' });
  });

  // Each change keeps the member's length: one flipped bit in ct, 16 bytes of iv, 8 of salt. The
  // envelope therefore still parses, and it is the GCM tag check that fails.
  it.each<[string, (e: Record<string, string>) => unknown]>([
    ['a changed ct', (e) => ({ ...e, ct: btoa(String.fromCharCode(...[...atob(e.ct)].map((c, i) => c.charCodeAt(0) ^ (i === 0 ? 1 : 0)))) })],
    ['a changed iv', (e) => ({ ...e, iv: btoa('0123456789abcdef') })],
    ['a changed salt', (e) => ({ ...e, salt: btoa('01234567') })],
  ])('fails to open an envelope with %s', async (_, damage) => {
    const envelope = JSON.parse(await AES.encrypt('secret', PASSWORD));
    await expect(AES.decrypt(JSON.stringify(damage(envelope)), PASSWORD)).rejects.toMatchObject({ code: 'AES_DECRYPT_FAILED' });
  });

  // These fail while the envelope is parsed, before any key is derived, hence a code other than
  // that of a wrong password. "AAAA" decodes to 3 bytes, fewer than the 8 of the tag.
  it.each([
    ['not JSON', 'hello'],
    ['a JSON list', '[1,2]'],
    ['no ct', '{"iv":"AAAAAAAAAAAAAAAAAAAAAA==","salt":"AAAAAAAAAAA="}'],
    ['a ct that is not base64', '{"iv":"AAAAAAAAAAAAAAAAAAAAAA==","salt":"AAAAAAAAAAA=","ct":"!!!!"}'],
    ['a ct shorter than the tag', '{"iv":"AAAAAAAAAAAAAAAAAAAAAA==","salt":"AAAAAAAAAAA=","ct":"AAAA"}'],
    ['a number member', '{"iv":1,"salt":"AAAAAAAAAAA=","ct":"AAAAAAAAAAAAAAAA"}'],
  ])('refuses an envelope that is %s', async (_, envelope) => {
    // Turns the rejection into a value so that class and code can both be checked; an envelope
    // that opened by mistake would fail the class check.
    const failure = await AES.decrypt(envelope, PASSWORD).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(AesError);
    expect(failure).toMatchObject({ code: 'AES_BAD_ENVELOPE' });
  });

  it('never puts the password into its errors', async () => {
    const envelope = await AES.encrypt('secret', PASSWORD);
    const failure = (await AES.decrypt(envelope, 'wrong-password-text').catch((e: unknown) => e)) as Error;
    expect(`${failure.message} ${String(failure.stack)}`).not.toContain('wrong-password-text');
  });

  it('seals many envelopes under one derived key: each opens with the password alone, and with the key only under its salt', async () => {
    const key = await AES.sealKey(PASSWORD);
    const [a, b] = await Promise.all([AES.encryptUnder(key, 'first'), AES.encryptUnder(key, [1, 2])]);
    // Both envelopes share one key, and GCM loses its protection when an IV repeats under a key,
    // so each seal needs its own.
    expect(JSON.parse(a).iv).not.toBe(JSON.parse(b).iv);
    expect(sjclOpen(PASSWORD, a)).toBe('first');
    await expect(AES.decrypt(b, PASSWORD)).resolves.toEqual([1, 2]);
    expect(AES.saltOf(a)).toBe(key.salt);
    // The same password and the salt read from the envelope derive an equal key, so the first key
    // object need not be kept.
    const again = await AES.sealKey(PASSWORD, AES.saltOf(a));
    await expect(AES.decryptUnder(again, a)).resolves.toBe('first');
    // Here the salts differ, which is noticed before decryption; in the next case the salt matches
    // and the tag check fails. Callers see one code for both.
    await expect(AES.decryptUnder(again, await AES.encrypt('other salt', PASSWORD))).rejects.toMatchObject({ code: 'AES_DECRYPT_FAILED' });
    await expect(AES.decryptUnder(await AES.sealKey('another password', key.salt), a)).rejects.toMatchObject({ code: 'AES_DECRYPT_FAILED' });
  });
});
