import { useEffect } from 'react';
import { platform } from '../../platform/platform.ts';
import { requestInLink } from './signing-request-flow.ts';

/** Opens the signing request screen for a request handed to the app by a link ("#esr=…"), at start and while running. */
export function useRequestLinks(open: (text: string) => void): void {
  useEffect(() => {
    const links = platform().links;
    const initial = requestInLink(links.initialLink());
    if (initial) {
      links.clearInitialLink();
      open(initial);
    }
    return links.onLink((url) => {
      const text = requestInLink(url);
      if (!text) return;
      links.clearInitialLink();
      open(text);
    });
  }, [open]);
}
