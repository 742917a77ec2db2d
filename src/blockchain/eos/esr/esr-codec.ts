import { SigningRequest, type AbiProvider } from '@wharfkit/signing-request';
import { EsrError } from './esr-error.ts';
import { boundedZlib } from './esr-zlib.ts';

/** Longest request text taken in (a link, a paste or a QR code). */
export const MAX_REQUEST_TEXT = 16 * 1024;

const SCHEME = /^(?:web\+)?esr:(?:\/\/)?/i;
const BASE64U = /^[A-Za-z0-9_-]+={0,2}$/;

/** True when the text looks like a signing request link (it may still be damaged). */
export function looksLikeSigningRequest(text: string): boolean {
  return SCHEME.test(text.trim());
}

/** Decodes an `esr:` or `web+esr:` text; refuses anything else, damaged or oversized requests with an `EsrError`. */
export function decodeSigningRequest(text: unknown, abiProvider?: AbiProvider): SigningRequest {
  if (typeof text !== 'string') throw new EsrError('ESR_NOT_A_REQUEST', 'This is not a signing request.');
  const trimmed = text.trim();
  const scheme = SCHEME.exec(trimmed);
  if (!scheme) throw new EsrError('ESR_NOT_A_REQUEST', 'This is not a signing request (it must start with "esr:").');
  if (trimmed.length > MAX_REQUEST_TEXT) throw new EsrError('ESR_TOO_LARGE', 'This signing request is too large to be read.');
  const body = trimmed.slice(scheme[0].length);
  if (!BASE64U.test(body)) throw new EsrError('ESR_DAMAGED', 'This signing request is damaged and cannot be read.');
  try {
    // the library splits on ":" itself, so hand it the canonical form
    return SigningRequest.from(`esr:${body}`, { zlib: boundedZlib(), abiProvider });
  } catch (error) {
    if (error instanceof EsrError) throw error;
    const unsupported = error instanceof Error && /protocol version/i.test(error.message);
    throw unsupported
      ? new EsrError('ESR_UNSUPPORTED', 'This signing request uses a version Ambrel does not read.', { cause: error })
      : new EsrError('ESR_DAMAGED', 'This signing request is damaged and cannot be read.', { cause: error });
  }
}
