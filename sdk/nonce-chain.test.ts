/*
 * Checks the digest, the key format and the nonce chain that pairing proofs are built on. The
 * chain cases feed the pairing returned by one call into the next, as a dapp must, since each
 * proof sends the nonce whose digest the previous one announced.
 */
import { freshAppKey, nextProof, sha256Hex } from './nonce-chain.ts';

describe('sha256Hex', () => {
  it.each([
    ['', 'e3b0c44298fc1c149afbf4c8996fb92427ae41e4649b934ca495991b7852b855'],
    ['abc', 'ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad'],
    // the digest is over UTF-8 bytes (c3 a9), not UTF-16 code units
    ['é', '4a99557e4033c3539de2eb65472017cad5f9557f7a0625a09f1c3f6e2ba69c4c'],
  ])('hashes %j to its SHA-256 hex', (text, digest) => {
    expect(sha256Hex(text)).toBe(digest);
  });
});

describe('freshAppKey', () => {
  it('makes a distinct "appkey:" key every time', () => {
    const keys = new Set(Array.from({ length: 20 }, () => freshAppKey()));
    expect(keys.size).toBe(20);
    for (const key of keys) expect(key).toMatch(/^appkey:[0-9a-f]{64}$/);
  });
});

describe('nextProof', () => {
  it('proves the key by digest and links each nonce to the digest announced before it', () => {
    let pairing = { appkey: 'appkey:' + '1'.repeat(64), nonce: null as string | null };
    const proofs = [];
    for (let i = 0; i < 4; i += 1) {
      const { proof, next } = nextProof(pairing);
      proofs.push(proof);
      expect(next.appkey).toBe(pairing.appkey);
      // The stored nonce is the secret behind the announced digest; it is revealed only by the
      // following proof.
      expect(sha256Hex(next.nonce ?? '')).toBe(proof.nextNonce);
      pairing = next;
    }
    for (const proof of proofs) {
      expect(proof.appkey).toBe(sha256Hex(pairing.appkey));
      expect(proof.appkey).not.toContain('appkey:');
    }
    // Starts at 1 because the first nonce has no announcement before it: proof 1 must hash to the
    // digest in proof 0, and so on up to proof 3.
    for (let i = 1; i < proofs.length; i += 1) expect(sha256Hex(proofs[i].nonce)).toBe(proofs[i - 1].nextNonce);
  });

  // A stored nonce goes out unchanged, while null is replaced by 32 random bytes, hence 64 hex
  // characters.
  it.each([
    { name: 'a stored nonce', nonce: 'n'.repeat(64), sent: 'n'.repeat(64) },
    { name: 'no nonce yet', nonce: null, sent: /^[0-9a-f]{64}$/ },
  ])('sends $name as the nonce', ({ nonce, sent }) => {
    const { proof } = nextProof({ appkey: 'appkey:x', nonce });
    if (typeof sent === 'string') expect(proof.nonce).toBe(sent);
    else expect(proof.nonce).toMatch(sent);
  });
});
