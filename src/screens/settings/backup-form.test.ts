/*
 * Runs BackupForm against fake services that log each make and save, so the cases check the form's
 * state together with the calls it caused. The clock is fixed, which makes the file name and the
 * date handed to make predictable.
 */
import { describe, expect, it } from 'vitest';
import { BackupForm, backupFileName } from './backup-form.ts';
import type { BackupServices } from './backup-form.ts';

/**
 * One minute before midnight in UTC: the file name takes its day from toISOString, so it reads
 * 2026-12-24 in whatever time zone the test runs.
 */
const AT = new Date('2026-12-24T23:59:00Z');

function services(saves: boolean[] = [true]): BackupServices & { calls: string[] } {
  const calls: string[] = [];
  return {
    calls,
    make: async (password, at) => {
      calls.push(`make ${password} ${at.toISOString()}`);
      return 'file';
    },
    save: async (name) => {
      calls.push(`save ${name}`);
      // Results are taken from the front, one per save; once the list is empty, a save succeeds.
      return saves.shift() ?? true;
    },
    now: () => AT,
  };
}

describe('BackupForm', () => {
  it.each([
    ['a password under 10 characters', '123456789', '123456789', 'A backup password has at least 10 characters.'],
    ['two different passwords', '1234567890', '1234567899', 'The two passwords are not the same.'],
  ])('makes nothing for %s, and says why', async (_case, password, again, problem) => {
    const fake = services();
    const form = new BackupForm(fake);
    form.edited('password', password);
    form.edited('again', again);
    await form.make();
    // The empty call list shows that a refused password never reaches make.
    expect([form.problem, fake.calls]).toEqual([problem, []]);
  });

  it('makes the file under the password, saves it under the day it was made, and forgets the password', async () => {
    const fake = services([false, true]);
    const form = new BackupForm(fake);
    form.edited('password', 'long enough!');
    form.edited('again', 'long enough!');
    await form.make();
    expect(fake.calls).toEqual([`make long enough! ${AT.toISOString()}`, 'save ambrel-backup-2026-12-24.json']);
    // A failed save keeps the made file, so save can run again although the password is already
    // gone.
    expect([form.password, form.again, form.made?.saved, form.problem]).toEqual(['', '', false, 'The file could not be saved.']);
    await form.save();
    expect([form.made?.saved, form.problem]).toEqual([true, null]);
    expect(backupFileName(AT)).toBe('ambrel-backup-2026-12-24.json');
  });
});
