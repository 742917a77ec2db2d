/*
 * Drives the restore flow through its public methods with fake services, then checks the step, the
 * problem text and the service calls. The fakes for opening, unlocking and writing log to one
 * shared array, so a test can prove both the order of the calls and that nothing was written too
 * early. The tests follow the order the flow demands: read a text, open it with the password, then
 * unlock with the PIN or the words.
 */
import { describe, expect, it } from 'vitest';
import type { BackupContent, OpenedBackup, ReadBackup } from '../../vault/vault-backup.ts';
import { NewPinTexts } from '../authenticate/new-pin.ts';
import { RestoreFlow, RestoreProblems, madeText } from './restore-flow.ts';
import type { RestoreServices } from './restore-flow.ts';

const MADE = new Date('2026-11-05T08:07:00Z');
/**
 * These twelve words have to pass `checkPhrase`, since the flow stops before `unlock` when that
 * check fails.
 */
const WORDS = 'abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon abandon about';

/**
 * The flow picks its message by the `code` property, not by the error's text, so the fakes must
 * throw errors that carry one.
 */
function failing(code: string): Error {
  return Object.assign(new Error(code), { code });
}

/** Services that play a backup file "good" with password "pw", PIN "1234" and the words above. */
function services(options: { restoreFails?: number; rekeyFails?: number } = {}): RestoreServices & { calls: string[] } {
  const calls: string[] = [];
  // The counters belong to one set of services, so a test gets fresh failures with each call of
  // `services`.
  let restoreFails = options.restoreFails ?? 0;
  let rekeyFails = options.rekeyFails ?? 0;
  const content = { vault: 'v', salt: 's', made: MADE } as BackupContent;
  return {
    calls,
    chooseFile: async () => 'good',
    read: (text) => {
      if (text === 'newer') throw failing('BACKUP_NEWER');
      if (text !== 'good') throw failing('BACKUP_DAMAGED');
      return { made: MADE } as ReadBackup;
    },
    open: async (_backup, password) => {
      calls.push('open');
      if (password !== 'pw') throw failing('BACKUP_WRONG_PASSWORD');
      return content;
    },
    unlock: async (_content, secret) => {
      // Logged before the secret is checked, so refused tries appear in `calls` too.
      calls.push(`unlock ${secret === WORDS ? 'words' : secret}`);
      if (secret !== '1234' && secret !== WORDS) throw failing('BACKUP_WRONG_PIN');
      return { content, secret } as unknown as OpenedBackup;
    },
    restore: async () => {
      calls.push('restore');
      // The value is compared before it is lowered: with 1 the first call throws and the second
      // succeeds, and with 0 no call throws.
      if (restoreFails-- > 0) throw new Error('disk');
    },
    rekey: async (pin) => {
      calls.push(`rekey ${pin}`);
      if (rekeyFails-- > 0) throw new Error('disk');
      return 'new words';
    },
    showPhrase: (phrase) => calls.push(`show ${phrase}`),
    goHome: () => calls.push('home'),
    focusInput: () => undefined,
  };
}

/**
 * Reading pasted text is synchronous, so the flow has already reached the password step when this
 * returns.
 */
async function atPassword(fake: RestoreServices): Promise<RestoreFlow> {
  const flow = new RestoreFlow(fake);
  flow.edited('pasted', 'good');
  flow.readPasted();
  return flow;
}

describe('RestoreFlow', () => {
  it.each([
    ['a damaged text', 'junk', RestoreProblems.BACKUP_DAMAGED],
    ['a newer version', 'newer', RestoreProblems.BACKUP_NEWER],
  ])('stays on the source step with the reason for %s', (_case, text, problem) => {
    const flow = new RestoreFlow(services());
    flow.edited('pasted', text);
    flow.readPasted();
    expect([flow.step, flow.problem]).toEqual(['source', problem]);
  });

  it('opens with the password and the PIN of the time, writes once, and goes home; a wrong password or PIN writes nothing', async () => {
    const fake = services();
    const flow = await atPassword(fake);
    expect([flow.step, flow.made && madeText(flow.made)]).toEqual(['password', '2026-11-05 08:07 UTC']);
    flow.edited('password', 'wrong');
    await flow.submitPassword();
    expect([flow.step, flow.problem]).toEqual(['password', RestoreProblems.BACKUP_WRONG_PASSWORD]);
    flow.edited('password', 'pw');
    await flow.submitPassword();
    // The password is cleared once it has opened the backup, so it does not stay in the observable
    // state.
    expect([flow.step, flow.password]).toEqual(['pin', '']);
    await flow.pinChanged('9999');
    // The fake throws BACKUP_WRONG_PIN, which is no key of RestoreProblems. It is read as OTHER,
    // and the flow words that as a wrong PIN because a PIN was being tried.
    expect([flow.step, flow.problem]).toEqual(['pin', RestoreProblems.WRONG_PIN]);
    expect(fake.calls).not.toContain('restore');
    await flow.pinChanged('1234');
    // Two tries at the password and two at the PIN lead to a single write. There is no `rekey`,
    // because a restore by PIN keeps that PIN.
    expect(fake.calls).toEqual(['open', 'open', 'unlock 9999', 'unlock 1234', 'restore', 'home']);
  });

  it('after the words asks a new PIN twice before anything is written, then restores, re-keys and shows the new words', async () => {
    const fake = services();
    const flow = await atPassword(fake);
    flow.edited('password', 'pw');
    await flow.submitPassword();
    flow.useWords(true);
    flow.edited('words', 'abandon abandon');
    await flow.submitWords();
    // The count is checked before `unlock`, which is why the final list of calls holds a single
    // unlock.
    expect(flow.problem).toBe('A backup phrase has 12 words; 2 were typed.');
    // The fake compares the secret exactly, so "unlock words" in the log proves that the
    // upper-case text reached it in lower case.
    flow.edited('words', WORDS.toUpperCase());
    await flow.submitWords();
    expect([flow.step, flow.words, flow.newPin.label]).toEqual(['newPin', '', NewPinTexts.CHOOSE]);
    await flow.pinChanged('5555');
    await flow.pinChanged('5556');
    expect(flow.newPin.mismatch).toBe(true);
    // The mismatch threw away both entries, so this 5555 counts as a first choice again and
    // nothing is written until it is repeated.
    await flow.pinChanged('5555');
    expect(fake.calls).not.toContain('restore');
    await flow.pinChanged('5555');
    expect(fake.calls).toEqual(['open', 'unlock words', 'restore', 'rekey 5555', 'show new words', 'home']);
  });

  // The last column lists the expected writes over two rounds of choosing a PIN. A failed restore
  // is repeated before the re-key; after a failed re-key the flow remembers that the restore is
  // done and repeats the re-key alone.
  it.each([
    ['the write of the restore fails: it is tried again with the next PIN', { restoreFails: 1 }, ['restore', 'restore', 'rekey 5555']],
    ['the re-key fails: the restore is not written twice', { rekeyFails: 1 }, ['restore', 'rekey 5555', 'rekey 5555']],
  ])('when %s', async (_case, options, writes) => {
    const fake = services(options);
    const flow = await atPassword(fake);
    flow.edited('password', 'pw');
    await flow.submitPassword();
    flow.useWords(true);
    flow.edited('words', WORDS);
    await flow.submitWords();
    // Two equal entries make one choice, so this loop ends in the planned failure and the next
    // loop is the retry.
    for (let i = 0; i < 2; i += 1) await flow.pinChanged('5555');
    expect([flow.step, flow.problem === null]).toEqual(['newPin', false]);
    for (let i = 0; i < 2; i += 1) await flow.pinChanged('5555');
    expect(fake.calls.filter((call) => call === 'restore' || call.startsWith('rekey'))).toEqual(writes);
    expect(fake.calls.at(-1)).toBe('home');
  });
});
