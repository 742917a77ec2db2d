import type { ResolvedCallback } from '@wharfkit/signing-request';
import { EsrError } from './esr-error.ts';

const LOOPBACK_HOSTS = new Set(['localhost', '[::1]']);

function isLoopback(hostname: string): boolean {
  const host = hostname.toLowerCase();
  return LOOPBACK_HOSTS.has(host) || /^127(\.\d{1,3}){3}$/.test(host);
}

/** Refuses a callback address that is not `https:`, or `http:` on this device's loopback. */
export function checkCallbackUrl(url: string): URL {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch (error) {
    throw new EsrError('ESR_BAD_CALLBACK', 'The request asks to answer to an address that is not a web address.', { cause: error });
  }
  if (parsed.username || parsed.password) {
    throw new EsrError('ESR_BAD_CALLBACK', 'The request asks to answer to an address with a login in it; Ambrel will not send it.');
  }
  if (parsed.protocol === 'https:') return parsed;
  if (parsed.protocol === 'http:' && isLoopback(parsed.hostname)) return parsed;
  const where = parsed.protocol === 'http:' ? `an unencrypted address (${parsed.host})` : `a "${parsed.protocol}" address`;
  throw new EsrError('ESR_BAD_CALLBACK', `The request asks to answer to ${where}; Ambrel only answers to https addresses.`);
}

/** Checks a request's callback template before anything is signed (placeholders filled with a harmless value). */
export function checkCallbackTemplate(template: string): void {
  if (template.length === 0) return;
  checkCallbackUrl(template.replace(/{{[a-z0-9]+}}/g, 'x'));
}

/** Who asked: the callback's host, or "unknown" when there is none to tell. */
export function requestingParty(template: string): string {
  if (template.length === 0) return 'unknown';
  try {
    return new URL(template.replace(/{{[a-z0-9]+}}/g, 'x')).host || 'unknown';
  } catch {
    // not a URL: the request names nobody that can be shown
    return 'unknown';
  }
}

/** What to do with a resolved callback: POST its payload, or open its address in the foreground. */
export type CallbackDelivery = { kind: 'post'; url: string; body: string } | { kind: 'open'; url: string };

/** The delivery of a callback, its final address checked again after placeholders were filled in. */
export function callbackDelivery(callback: ResolvedCallback): CallbackDelivery {
  const url = checkCallbackUrl(callback.url).toString();
  return callback.background ? { kind: 'post', url, body: JSON.stringify(callback.payload) } : { kind: 'open', url };
}
