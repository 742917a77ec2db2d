/*
 * Checks three helpers of the signing request flow that need no node, vault or screen: finding a
 * request in a link, cutting a contract text down for display, and deciding whether a signed
 * request may be signed again. The link and retry checks are tables, so a new case is one more
 * row.
 */
import { describe, expect, it } from 'vitest';
import { mayRetry, readableRicardian, requestInLink, type SignedOutcome } from './signing-request-flow.ts';

// The first two rows give the same text because URLSearchParams decodes `%3A` to a colon. The
// `?esr=` row gives undefined since just the part after `#` is parsed.
describe('requestInLink', () => {
  it.each([
    ['http://127.0.0.1:7000/#esr=esr%3AgmNg', 'esr:gmNg'],
    ['http://127.0.0.1:7000/#esr=esr:gmNg&x=1', 'esr:gmNg'],
    ['http://127.0.0.1:7000/?esr=esr:gmNg', undefined],
    ['http://127.0.0.1:7000/#other=1', undefined],
    ['', undefined],
    [null, undefined],
  ])('%s gives %s', (link, text) => {
    expect(requestInLink(link)).toBe(text);
  });
});

describe('readableRicardian', () => {
  it('keeps the plain text as written, markup in a memo included (it is drawn as text)', () => {
    const text = 'alice agrees\nmemo: <img src=x onerror=alert(1)>done<script>x</script>';
    expect(readableRicardian(text)).toBe(text);
  });

  it('shows a contract with front matter by its title, not its metadata', () => {
    const text = '---\nspec_version: "0.2.0"\ntitle: Transfer Tokens\nsummary: \'Send {{nowrap quantity}}\'\nicon: https://icons.example/transfer.png#5dfad0\n---\nalice agrees to send 1.0000 EOS.';
    expect(readableRicardian(text)).toBe('Transfer Tokens\n\nalice agrees to send 1.0000 EOS.');
  });
});

describe('mayRetry', () => {
  // Fills the shape of an unanswered push; `mayRetry` looks at the state alone, so these values do
  // not affect the result.
  const sent = { transactionId: 'ab'.repeat(32), expiresAt: 0, headBefore: 1 };
  it.each([
    [{ state: 'applied', transactionId: 'x' }, false],
    [{ state: 'refused', transactionId: 'x', error: 'overdrawn balance' }, false],
    // it may still be applied: a second signature could move the funds twice
    [{ state: 'unanswered', sent }, false],
    [{ state: 'unknown', transactionId: 'x', reason: 'no look-ups' }, false],
    [{ state: 'expired', transactionId: 'x' }, true],
    [{ state: 'failed', transactionId: 'x' }, true],
    [{ state: 'unsent', transactionId: 'x', reason: 'down' }, true],
  ] as const)('after %j: %s', (broadcast, allowed) => {
    // The cast allows an outcome without `prepared` or `signature`, which holds as long as
    // `mayRetry` reads nothing but `broadcast`.
    expect(mayRetry({ broadcast } as unknown as SignedOutcome)).toBe(allowed);
  });
});
