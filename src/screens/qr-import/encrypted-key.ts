import { isJsonObject } from '../../records/json-record.ts';
import { Popup } from '../../prompts/records/popup.ts';
import { PopupQueue } from '../../prompts/popup-queue.ts';
import { AES } from '../../crypto/aes.ts';
import { Mnemonic } from '../../crypto/mnemonic.ts';

/** An encrypted key export as read from a QR code: an envelope of the key under the seed of a password and `salt`. */
export interface EncryptedKey {
  data: string;
  salt: string;
}

/** Why a QR import changed nothing. */
export const ImportFailures = {
  NOT_JSON: 'NOT_JSON',
  NOT_ENCRYPTED_KEY: 'NOT_ENCRYPTED_KEY',
  WRONG_KEY: 'WRONG_KEY',
  NOT_A_KEY: 'NOT_A_KEY',
} as const;

/** A value of `ImportFailures`. */
export type ImportFailure = (typeof ImportFailures)[keyof typeof ImportFailures];

/** What the user is told for each failure. */
const FAILURE_TEXTS: Record<ImportFailure, string> = {
  NOT_JSON: 'This QR code is not an encrypted key',
  NOT_ENCRYPTED_KEY: 'This QR code is not an encrypted key',
  WRONG_KEY: 'Wrong encryption key for this QR',
  NOT_A_KEY: 'This QR does not hold a private key',
};

/** The outcome of one import step. */
export type ImportResult<T> = { ok: true; value: T } | { ok: false; code: ImportFailure };

/** Reads the text of a QR code as an encrypted key export. */
export function readEncryptedKey(text: string): ImportResult<EncryptedKey> {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    // a code that is not JSON is not ours; the caller says so
    return { ok: false, code: ImportFailures.NOT_JSON };
  }
  if (!isJsonObject(value) || typeof value.data !== 'string' || typeof value.salt !== 'string') {
    return { ok: false, code: ImportFailures.NOT_ENCRYPTED_KEY };
  }
  return { ok: true, value: { data: value.data, salt: value.salt } };
}

/** Opens the export with the typed encryption key: the decrypted content, parsed JSON or text. */
export async function openEncryptedKey(encryptedKey: EncryptedKey, password: string): Promise<ImportResult<unknown>> {
  try {
    const { seed } = await Mnemonic.generateMnemonic(password, encryptedKey.salt);
    const content = await AES.decrypt(encryptedKey.data, seed);
    if (content === '' || content === null || content === undefined) return { ok: false, code: ImportFailures.NOT_A_KEY };
    return { ok: true, value: content };
  } catch {
    // a wrong key and a damaged envelope look the same from here: both leave the editor as it was
    return { ok: false, code: ImportFailures.WRONG_KEY };
  }
}

/** The private key text a decrypted content holds, white space trimmed, or undefined when it is no text. */
export function privateKeyText(content: unknown): string | undefined {
  if (typeof content === 'string') return content.trim();
  return undefined;
}

/** Tells the user why an import changed nothing. */
export function reportImportFailure(code: ImportFailure): void {
  PopupQueue.push(Popup.snackbar(FAILURE_TEXTS[code], 'ban'));
}

/** A scanned code as an export waiting for its encryption key, or undefined once the user is told why it is none. */
export function scannedExport(text: string): EncryptedKey | undefined {
  const read = readEncryptedKey(text);
  if (read.ok) return read.value;
  reportImportFailure(read.code);
  return undefined;
}

/** The private key text an export holds under `password`, or undefined once the user is told why there is none. */
export async function exportedKeyText(encryptedKey: EncryptedKey, password: string): Promise<string | undefined> {
  const opened = await openEncryptedKey(encryptedKey, password);
  if (!opened.ok) {
    reportImportFailure(opened.code);
    return undefined;
  }
  const text = privateKeyText(opened.value);
  if (!text) reportImportFailure(ImportFailures.NOT_A_KEY);
  return text;
}
