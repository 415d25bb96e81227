import type { Display } from './ports';

/**
 * The window's metrics: its own resize, and the visual viewport's, which also changes when
 * the on-screen keyboard opens, closes or changes height over the page.
 */
export function createDisplay(win: Window = window): Display {
  return {
    onMetricsChange(listener) {
      const viewport = win.visualViewport;
      const changed = () => listener();
      win.addEventListener('resize', changed);
      viewport?.addEventListener('resize', changed);
      return () => {
        win.removeEventListener('resize', changed);
        viewport?.removeEventListener('resize', changed);
      };
    },
  };
}
