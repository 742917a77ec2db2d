import { chooseFile } from './file-chooser.web.ts';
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
    return chooseFile('.json,.txt,application/json,text/plain', (file) => (file.size > maxBytes ? Promise.resolve(null) : file.text()));
  },
};
