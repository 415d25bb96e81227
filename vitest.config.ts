import type { Plugin } from 'vite';
import { defineConfig } from 'vitest/config';
import { brandFiles } from './scripts/build/brand.mjs';
import { splashArt } from './scripts/build/first-paint.mjs';

/**
 * Tests import the libraries' production builds, the ones the app ships: lit-html's
 * development build would warn in every test file that it runs in dev mode.
 */
function productionBuilds(): Plugin {
  const production = (conditions: string[] = []) =>
    conditions.map((c) => (c === 'development|production' ? 'production' : c));
  return {
    name: 'production-builds',
    configEnvironment: {
      order: 'post',
      handler(_name, config) {
        config.resolve ??= {};
        config.resolve.conditions = production(config.resolve.conditions);
        config.resolve.externalConditions = production(config.resolve.externalConditions);
      },
    },
  };
}

export default defineConfig({
  plugins: [brandFiles(), splashArt(), productionBuilds()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
  },
});
