import { makeAutoObservable, runInAction } from 'mobx';
import { KeypairManager } from '../../blockchain/keypair-manager.ts';
import type { Keypair } from '../../blockchain/records/keypair.ts';
import { AES } from '../../crypto/aes.ts';
import { Hashing } from '../../crypto/hashing.ts';
import { Mnemonic } from '../../crypto/mnemonic.ts';
import { RandomIds } from '../../crypto/random-ids.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { store } from '../../store/store.ts';
import { PasswordGate } from '../../vault/password-gate.ts';
import type { EncryptedKey } from '../qr-import/encrypted-key.ts';

/** Where the export of a key pair stands: asking for the PIN, then showing the key. */
export type KeyExportStep = 'pin' | 'shown';

/**
 * The text of an encrypted key export, the form the QR import reads: the key in an envelope under the seed of the
 * password with a fresh salt, so the same password never gives the same code twice.
 */
export async function encryptedKeyExport(privateKey: string, password: string): Promise<string> {
  const salt = Hashing.insecureHash(RandomIds.text(32));
  const { seed } = await Mnemonic.generateMnemonic(password, salt);
  const exported: EncryptedKey = { data: await AES.encrypt(privateKey, seed), salt };
  return JSON.stringify(exported);
}

/**
 * The private key of a stored key pair, opened with the held seed, or undefined when it does not open to a key its
 * blockchain accepts (damaged, or under another seed).
 */
export async function openedPrivateKey(keypairId: string): Promise<string | undefined> {
  const stored = store.head()?.keychain.keypairs.find((keypair) => keypair.id === keypairId);
  if (!stored || !stored.privateKey) return undefined;
  const copy = (stored as Keypair).clone();
  try {
    await copy.decrypt(store.state.seed);
  } catch {
    // an envelope that does not open is an unreadable key: nothing to show
    return undefined;
  }
  return !copy.isEncrypted() && KeypairManager.isValidPrivateKey(copy) ? copy.privateKey : undefined;
}

/** A key pair's export: the plain key only after the PIN, and an encrypted QR code under a password the user types. */
export class KeyExport {
  step: KeyExportStep = 'pin';
  /** The plain private key, held only while it shows. */
  privateKey = '';
  password = '';
  confirmation = '';
  /** The encrypted export's text, once made. */
  qrText: string | null = null;
  making = false;

  constructor(
    private readonly keypairId: string,
    private readonly ended: () => void,
  ) {
    makeAutoObservable<KeyExport, 'keypairId' | 'ended'>(this, { keypairId: false, ended: false });
  }

  /** The PIN was right: the key opens and shows, or the export ends saying it could not be read. */
  async pinPassed(): Promise<void> {
    const key = await openedPrivateKey(this.keypairId);
    if (key === undefined) {
      PopupQueue.push(Popup.snackbar('This private key could not be read', 'ban'));
      this.end();
      return;
    }
    runInAction(() => {
      this.privateKey = key;
      this.step = 'shown';
    });
  }

  /** A change of the QR password field; a code made before no longer matches it. */
  setPassword(text: string): void {
    this.password = text;
    this.qrText = null;
  }

  /** A change of the repeated password. */
  setConfirmation(text: string): void {
    this.confirmation = text;
    this.qrText = null;
  }

  /** Makes the encrypted QR code once the password keeps the password rule (a prompt says why not). */
  async makeQr(): Promise<void> {
    if (this.step !== 'shown' || this.making) return;
    if (!PasswordGate.isValidPassword(this.password, this.confirmation)) return;
    this.making = true;
    const text = await encryptedKeyExport(this.privateKey, this.password);
    runInAction(() => {
      this.making = false;
      // the key was hidden meanwhile: no code for it any more
      if (this.step === 'shown') this.qrText = text;
    });
  }

  /** Ends the export and forgets the plain key, the password and the code. */
  end(): void {
    this.privateKey = '';
    this.password = '';
    this.confirmation = '';
    this.qrText = null;
    this.step = 'pin';
    this.ended();
  }
}
