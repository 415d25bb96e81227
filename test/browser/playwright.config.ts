/*
 * Sets up the browser suite: Playwright starts one server from the repository root, waits for its
 * health address, then runs the tests in parallel against it on an emulated touch phone.
 */
import { defineConfig } from '@playwright/test';
import { chromiumExecutable } from './chromium';

/**
 * Base URL, health check and the server's own PORT all use this value, so they can't drift apart;
 * 4317 applies when the variable is unset.
 */
const port = Number(process.env.BROWSER_SUITE_PORT ?? 4317);

export default defineConfig({
  testDir: '.',
  testMatch: '**/*.e2e.ts',
  fullyParallel: true,
  workers: Number(process.env.BROWSER_SUITE_WORKERS ?? 4),
  retries: 0,
  timeout: 60_000,
  reporter: [['list'], ['json', { outputFile: '../../.reports/browser.json' }]],
  use: {
    baseURL: `http://127.0.0.1:${port}/`,
    viewport: { width: 360, height: 640 },
    hasTouch: true,
    isMobile: true,
    deviceScaleFactor: 2,
    launchOptions: {
      executablePath: chromiumExecutable(),
      args: ['--disable-gpu', '--disable-quic', '--autoplay-policy=no-user-gesture-required'],
    },
  },
  webServer: {
    command: 'node server/main.js',
    cwd: '../..',
    // Ready once the picture bucket is made, not merely listening.
    url: `http://127.0.0.1:${port}/healthz`,
    reuseExistingServer: false,
    env: { PORT: String(port), HOST: '127.0.0.1', ZELVORA_DNS: 'local' },
    stdout: 'ignore',
    stderr: 'pipe',
  },
});
