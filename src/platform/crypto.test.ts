/*
 * Signs the digests of three texts with `PageCrypto` and has a second implementation verify the
 * results, then checks that malformed digests and a malformed key are refused with the matching
 * error code.
 */
import { sha256 } from '@noble/hashes/sha256';
import { bytesToHex } from '@noble/hashes/utils';
import { PrivateKey } from '@wharfkit/antelope';
import { describe, expect, it } from 'vitest';
import { verifiesWithNoble } from '../testing/verify-signature.ts';
import { PageCrypto } from './crypto.web.ts';
import { SignInputError } from './crypto.ts';

const WIF = '5KQwrPbwdL6PhXujxW37FSSQZ1JiwsST4cqQzDeyXtP79zkvFD3';

describe('PageCrypto', () => {
  it.each(['', 'hello', 'a'.repeat(1000)])('signs the digest of %j with a canonical signature another implementation verifies', async (text) => {
    const digest = sha256(new TextEncoder().encode(text));
    const signature = await new PageCrypto().sign(bytesToHex(digest), WIF);
    expect(signature).toMatch(/^SIG_K1_/);
    const publicKey = String(PrivateKey.from(WIF).toPublic());
    expect(verifiesWithNoble(signature, digest, publicKey)).toBe(true);
    // The digest hashed once more is a different digest, so a verifier that accepted everything
    // would fail here.
    expect(verifiesWithNoble(signature, sha256(digest), publicKey)).toBe(false);
  });

  it.each([
    ['a digest that is not hex', 'zz'.repeat(32), WIF, 'SIGN_BAD_DIGEST'],
    ['a short digest', 'ab'.repeat(31), WIF, 'SIGN_BAD_DIGEST'],
    ['an upper-case digest', 'AB'.repeat(32), WIF, 'SIGN_BAD_DIGEST'],
    ['a key that is not WIF', 'ab'.repeat(32), `${WIF.slice(0, -1)}x`, 'SIGN_BAD_KEY'],
  ])('refuses %s without quoting the key', async (_case, digest, key, code) => {
    // The catch turns the rejection into a value; had `sign` resolved, `failure` would be the
    // signature text and fail the instance check.
    const failure = await new PageCrypto().sign(digest, key).catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(SignInputError);
    expect((failure as SignInputError).code).toBe(code);
    // Looks for 25 characters from inside the key, so a message quoting the whole key is caught.
    expect(String((failure as Error).message)).not.toContain(key.slice(5, 30));
  });
});
