import { entropyToMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';
import { describe, expect, it } from 'vitest';
import { checkPhrase } from './phrase-check.ts';

// the BIP-39 test vector of 16 zero bytes
const VALID = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

describe('checkPhrase', () => {
  it.each([
    ['the phrase itself', VALID, VALID],
    ['capitals, line breaks and runs of spaces', `  ${VALID.toUpperCase().replace(/ /g, '\n  ')}  `, VALID],
    ['a phrase made from random entropy', entropyToMnemonic(new Uint8Array(16).fill(7), wordlist), entropyToMnemonic(new Uint8Array(16).fill(7), wordlist)],
  ])('takes %s', (_case, text, phrase) => {
    expect(checkPhrase(text)).toEqual({ ok: true, phrase });
  });

  it.each([
    ['nothing typed', '   ', 'Type the 12 words of your backup phrase.'],
    ['a word off the list, named with its place', VALID.replace('about', 'abuot'), 'Word 12, "abuot", is not a backup phrase word.'],
    ['the first of several words off the list', 'abandon zzz yyy', 'Word 2, "zzz", is not a backup phrase word.'],
    ['eleven words', VALID.split(' ').slice(1).join(' '), 'A backup phrase has 12 words; 11 were typed.'],
    ['thirteen words', `${VALID} about`, 'A backup phrase has 12 words; 13 were typed.'],
    ['twelve list words whose checksum fails', VALID.replace('about', 'abandon'), 'These words are not a backup phrase: one of them is wrong, or two are in the wrong order.'],
  ])('refuses %s', (_case, text, problem) => {
    expect(checkPhrase(text)).toEqual({ ok: false, problem });
  });
});
