// @vitest-environment jsdom
import { describe, expect, it } from 'vitest';
import { chooseFile } from './file-chooser.web.ts';
import { webTextFiles } from './text-files.web.ts';

type Pick = { files: File[] } | 'cancel';

/** Answers the chooser the page opened as the user would, then gives what the choice came to. */
async function answered(choosing: Promise<string | null>, pick: Pick): Promise<{ text: string | null; accept: string | undefined; left: number }> {
  // `chooseFile` appends its input while its promise is being constructed, so the input can be
  // found before anything is awaited.
  const input = document.querySelector<HTMLInputElement>('input[type=file]');
  if (!input) throw new Error('no file chooser was opened');
  if (pick === 'cancel') input.dispatchEvent(new Event('cancel'));
  else {
    // The browser's own `files` setter takes only a FileList, so a property defined on this one
    // element hides it and can hold a plain array.
    Object.defineProperty(input, 'files', { value: pick.files });
    input.dispatchEvent(new Event('change'));
  }
  const text = await choosing;
  // Counted after the choice has settled: `chooseFile` removes its input before it resolves, so 0
  // is expected.
  return { text, accept: input.accept, left: document.querySelectorAll('input[type=file]').length };
}

const file = (text: string) => new File([text], 'backup.json', { type: 'application/json' });

describe('chooseFile', () => {
  // The first text is 7 bytes and the second 11, one on each side of the limit of 10 passed below.
  const TEXT_FILES: [string, Pick, string | null][] = [
    ['a file within the size', { files: [file('{"v":1}')] }, '{"v":1}'],
    ['a file over the size', { files: [file('x'.repeat(11))] }, null],
    ['no file', { files: [] }, null],
    ['a cancelled chooser', 'cancel', null],
  ];

  it.each(TEXT_FILES)('reads %s as the backup chooser of at most 10 bytes, and takes its input away', async (_case, pick, text) => {
    await expect(answered(webTextFiles.choose(10), pick)).resolves.toEqual({ text, accept: '.json,.txt,application/json,text/plain', left: 0 });
  });

  it('gives null when the file cannot be read, and hands the reader the chosen file', async () => {
    const chosen = file('abc');
    let handed: File | undefined;
    const choosing = chooseFile('image/*', (f) => {
      handed = f;
      // `chooseFile` maps a failed read to null, so this rejection must not come out of
      // `choosing`.
      return Promise.reject(new Error('not an image'));
    });
    await expect(answered(choosing, { files: [chosen] })).resolves.toEqual({ text: null, accept: 'image/*', left: 0 });
    expect(handed).toBe(chosen);
  });
});
