// Opens web addresses in the browser's own handler, outside the app.

import type { UrlOpener } from './ports';

export function createUrlOpener(openWindow: typeof window.open = (...args) => window.open(...args)): UrlOpener {
  return {
    open(url: string): void {
      let parsed: URL;
      try {
        parsed = new URL(url);
      } catch {
        return;
      }
      if (parsed.protocol !== 'http:' && parsed.protocol !== 'https:') return;
      try {
        openWindow(parsed.href, '_blank', 'noopener');
      } catch {
        // a blocked pop-up or a missing handler leaves the screen as it is
      }
    },
  };
}
