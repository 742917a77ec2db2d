import { AES, AesError } from './aes.ts';

/** The private key under the seed: an envelope, unchanged when it already is one. */
export async function sealPrivateKey(privateKey: string, isEncrypted: boolean, seed: string): Promise<string> {
  return isEncrypted ? privateKey : AES.encrypt(privateKey, seed);
}

/** The plain private key; a wrong seed fails with the decryption error and changes nothing. */
export async function openPrivateKey(privateKey: string, isEncrypted: boolean, seed: string): Promise<string> {
  if (!isEncrypted) return privateKey;
  const plain = await AES.decrypt(privateKey, seed);
  if (typeof plain !== 'string') throw new AesError('AES_NOT_TEXT', 'the decrypted private key is not text');
  return plain;
}
