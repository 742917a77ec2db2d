/*
 * Drives `ForgotPinFlow` without a screen or a vault: a fake set of services records its calls in
 * order, and the tests compare that list with the flow's step and problem.
 */
import { describe, expect, it } from 'vitest';
import { ForgotPinFlow, WORDS_DO_NOT_OPEN } from './forgot-pin-flow.ts';
import type { ForgotPinServices } from './forgot-pin-flow.ts';

const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * The first `rekeyFails` calls of `rekey` throw. With 1, the first call sees 1 and fails, the
 * second sees 0 and gives the new words.
 */
function services(rekeyFails = 0): ForgotPinServices & { calls: string[] } {
  const calls: string[] = [];
  let fails = rekeyFails;
  return {
    calls,
    open: async (phrase) => {
      calls.push(`open ${phrase === WORDS ? 'words' : 'other'}`);
      return phrase === WORDS;
    },
    rekey: async (pin) => {
      calls.push(`rekey ${pin}`);
      if (fails-- > 0) throw new Error('disk');
      return 'new words';
    },
    showPhrase: (phrase) => calls.push(`show ${phrase}`),
    goHome: () => calls.push('home'),
    focusInput: () => undefined,
  };
}

describe('ForgotPinFlow', () => {
  it('checks the words before trying them, says when right words do not open this vault, and never keeps them on screen', async () => {
    const fake = services();
    const flow = new ForgotPinFlow(fake);
    flow.wordsChanged('abandon abandonn');
    await flow.submitWords();
    expect([flow.step, flow.problem, fake.calls]).toEqual(['words', 'Word 2, "abandonn", is not a backup phrase word.', []]);
    // Each word is still in the word list, but the phrase as a whole no longer passes the check,
    // so `open` is not called.
    flow.wordsChanged(WORDS.replace('about', 'abandon'));
    await flow.submitWords();
    expect([flow.step, flow.problem, fake.calls]).toEqual(['words', 'These words are not a backup phrase: one of them is wrong, or two are in the wrong order.', []]);
    // The capital letter and the outer white space are gone by the time `open` gets the phrase;
    // otherwise the fake would log `open other`.
    flow.wordsChanged(` ${WORDS.replace(/abandon/, 'Abandon')}\n`);
    await flow.submitWords();
    expect([flow.step, flow.words, fake.calls]).toEqual(['newPin', '', ['open words']]);
  });

  it('says the words do not open the Ambrel on this device when the vault refuses them', async () => {
    const fake = services();
    fake.open = async () => false;
    const flow = new ForgotPinFlow(fake);
    flow.wordsChanged(WORDS);
    await flow.submitWords();
    expect([flow.step, flow.problem]).toEqual(['words', WORDS_DO_NOT_OPEN]);
  });

  it('re-keys under the new PIN once typed twice alike, shows the new words and goes home; a failed re-key lets the PIN be chosen again', async () => {
    const fake = services(1);
    const flow = new ForgotPinFlow(fake);
    flow.wordsChanged(WORDS);
    await flow.submitWords();
    // Two different PINs only fill the entry; no `rekey` is logged until a pair matches.
    await flow.pinChanged('1111');
    await flow.pinChanged('2222');
    expect(fake.calls).toEqual(['open words']);
    for (const pin of ['3333', '3333']) await flow.pinChanged(pin);
    expect([flow.step, flow.problem]).toEqual(['newPin', 'The new PIN could not be saved. Please try again.']);
    // The failed attempt put the step back to `newPin`, so the pair can be typed again. The phrase
    // is queued for showing before the move home.
    for (const pin of ['3333', '3333']) await flow.pinChanged(pin);
    expect(fake.calls).toEqual(['open words', 'rekey 3333', 'rekey 3333', 'show new words', 'home']);
  });
});
