/**
 * Opens the browser's file chooser for one file of the `accept` kinds and reads the chosen one with `read`. Completes
 * with null when the chooser is cancelled, no file is chosen, or the read fails.
 */
export function chooseFile(accept: string, read: (file: File) => Promise<string | null>): Promise<string | null> {
  return new Promise((resolve) => {
    const input = document.createElement('input');
    input.type = 'file';
    input.accept = accept;
    input.style.display = 'none';
    document.body.append(input);
    const done = (text: string | null) => {
      input.remove();
      resolve(text);
    };
    input.addEventListener('change', () => {
      const file = input.files?.[0];
      if (!file) {
        done(null);
        return;
      }
      read(file).then(done, () => done(null));
    });
    input.addEventListener('cancel', () => done(null));
    input.click();
  });
}
