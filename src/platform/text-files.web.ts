import type { TextFiles } from './text-files.ts';

/** Files in the page: a download out, the browser's file chooser in. */
export const webTextFiles: TextFiles = {
  async save(name, text) {
    const url = URL.createObjectURL(new Blob([text], { type: 'application/json' }));
    const link = document.createElement('a');
    link.href = url;
    link.download = name;
    link.style.display = 'none';
    document.body.append(link);
    link.click();
    link.remove();
    // the download has taken the data once the click is handled
    setTimeout(() => URL.revokeObjectURL(url), 0);
    return true;
  },

  choose(maxBytes) {
    return new Promise((resolve) => {
      const input = document.createElement('input');
      input.type = 'file';
      input.accept = '.json,.txt,application/json,text/plain';
      input.style.display = 'none';
      document.body.append(input);
      const done = (text: string | null) => {
        input.remove();
        resolve(text);
      };
      input.addEventListener('change', () => {
        const file = input.files?.[0];
        if (!file || file.size > maxBytes) {
          done(null);
          return;
        }
        file.text().then(done, () => done(null));
      });
      input.addEventListener('cancel', () => done(null));
      input.click();
    });
  },
};
