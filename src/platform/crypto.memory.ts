import type { Crypto } from './crypto.ts';
import { PageCrypto } from './crypto.web.ts';

/** Signs in process like the page does, and keeps the digests it was handed, for tests. */
export class MemoryCrypto implements Crypto {
  readonly digests: string[] = [];
  private readonly inner = new PageCrypto();
  sign(digest: string, privateKey: string): Promise<string> {
    this.digests.push(digest);
    return this.inner.sign(digest, privateKey);
  }
}
