// The ports, for the screens and the toolkit; the composition root (main.ts) makes the
// browser's adapters (browser.ts) and hands them in, tests hand in fakes.

export * from './ports';
