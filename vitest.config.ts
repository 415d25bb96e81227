import { defineConfig } from 'vitest/config';
import { splashArt } from './scripts/build/first-paint.mjs';

export default defineConfig({
  plugins: [splashArt()],
  test: {
    environment: 'happy-dom',
    include: ['src/**/*.test.ts', 'test/app/**/*.test.ts', 'server/**/*.test.ts', 'scripts/**/*.test.ts'],
    restoreMocks: true,
  },
});
