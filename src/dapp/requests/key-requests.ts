import { Keypair } from '../../blockchain/keypair.ts';
import { platform } from '../../platform/platform.ts';
import { store } from '../../app/store.ts';
import type { ApiRequest, ApiResult } from './payload.ts';
import { isRecord, prompt } from './payload.ts';

/** Answers "getPublicKey": the public key of the key pair the user chose, saving it first when new. */
export async function getPublicKey(request: ApiRequest): Promise<ApiResult> {
  const answer = await prompt(request);
  if (!answer || !isRecord(answer) || !isRecord(answer.keypair)) return { id: request.id, result: null };
  const keypair = Keypair.fromJson(answer.keypair);
  if (answer.isNew) {
    // the key is returned whatever the save reported; a key already in the keychain is not added twice
    await store
      .change((vault) => {
        const keychain = vault.unlockedKeychain();
        if (!keychain.getKeyPairByPublicKey(keypair.publicKey)) keychain.keypairs.push(keypair);
      })
      .catch((failure: unknown) => platform().log.log('key pair not saved', failure instanceof Error ? failure.message : String(failure)));
  }
  return { id: request.id, result: keypair.publicKey };
}
