import { validateMnemonic } from '@scure/bip39';
import { wordlist } from '@scure/bip39/wordlists/english';

/** How many words a backup phrase has. */
export const PHRASE_WORDS = 12;

/** A typed backup phrase: the phrase as the seed is made from it, or what is wrong with it. */
export type PhraseCheck = { ok: true; phrase: string } | { ok: false; problem: string };

const WORDS = new Set(wordlist);

/**
 * Checks a typed backup phrase word by word against the BIP-39 English list: the first word not on it, then the
 * count, then the phrase's own checksum (a word swapped for another from the list, or two in the wrong order).
 * Case and runs of spaces or line breaks do not matter.
 */
export function checkPhrase(text: string): PhraseCheck {
  const words = text.trim().toLowerCase().split(/\s+/).filter((word) => word !== '');
  if (words.length === 0) return { ok: false, problem: `Type the ${PHRASE_WORDS} words of your backup phrase.` };
  const unknown = words.findIndex((word) => !WORDS.has(word));
  if (unknown >= 0) {
    const word = words[unknown].length > 24 ? `${words[unknown].slice(0, 24)}…` : words[unknown];
    return { ok: false, problem: `Word ${unknown + 1}, "${word}", is not a backup phrase word.` };
  }
  if (words.length !== PHRASE_WORDS) {
    return { ok: false, problem: `A backup phrase has ${PHRASE_WORDS} words; ${words.length} were typed.` };
  }
  const phrase = words.join(' ');
  if (!validateMnemonic(phrase, wordlist)) {
    return { ok: false, problem: 'These words are not a backup phrase: one of them is wrong, or two are in the wrong order.' };
  }
  return { ok: true, phrase };
}
