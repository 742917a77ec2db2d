import { ExternalWallet } from './records/external-wallet.ts';
import { KeypairManager } from './keypair-manager.ts';

/** The signature of the key pair's hardware wallet for the payload, or undefined when there is no device or it gave none. */
export async function hardwareSignature(publicKey: string, payload: unknown, abi?: unknown): Promise<string | undefined> {
  const keypair = await KeypairManager.getKeyPairFromPublicKey(publicKey);
  const external = keypair?.external;
  if (!(external instanceof ExternalWallet) || !external.interface) return undefined;
  return external.interface.sign(publicKey, payload, abi);
}
