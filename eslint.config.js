import js from '@eslint/js';
import tseslint from 'typescript-eslint';
import globals from 'globals';

// Every wait in the app goes through the platform clock, so tests see it on virtual time and
// the app's exit cancels it: only the clock's browser adapter calls the browser's timers.
const timers = ['setTimeout', 'clearTimeout', 'setInterval', 'clearInterval', 'requestAnimationFrame', 'cancelAnimationFrame'];
const useTheClock = 'Wait on the platform clock (a `Clock` handed in), not on the browser\'s timers.';

export default tseslint.config(
  { ignores: ['dist/**', 'node_modules/**', 'test-results/**', 'playwright-report/**', '.bucket/**'] },
  js.configs.recommended,
  ...tseslint.configs.recommended,
  {
    languageOptions: { globals: { ...globals.browser, ...globals.node } },
    rules: {
      '@typescript-eslint/no-unused-vars': ['error', { argsIgnorePattern: '^_', varsIgnorePattern: '^_' }],
    },
  },
  {
    files: ['src/**/*.ts'],
    ignores: ['src/platform/clock.ts', 'src/**/*.test.ts'],
    rules: {
      'no-restricted-globals': ['error', ...timers.map((name) => ({ name, message: useTheClock }))],
      'no-restricted-syntax': [
        'error',
        {
          // `window.setTimeout`, `win.requestAnimationFrame`, `globalThis.clearInterval`...; a
          // clock's own (`clock.setTimeout`, `this.clock.requestFrame`, `timers.clearTimeout`) are fine.
          selector: `MemberExpression[property.name=/^(${timers.join('|')})$/]:not([object.name=/(clock|timers)$/i]):not([object.property.name=/clock$/i])`,
          message: useTheClock,
        },
      ],
    },
  },
);
