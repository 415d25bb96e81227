// Runs the cross-engine journeys (the core path, and the app by keyboard alone) against the
// built app (`npm run build` first):
//   node test/engines/run.mjs [chromium] [firefox] [webkit]   (default: all three)
// Starts the local server on ENGINE_SUITE_PORT (default 4327); WebKitWebDriver listens on
// the next port. Writes each screen's screenshot to test-results/engines/ and the counts to
// .reports/engines.json.

import { spawn } from 'node:child_process';
import { mkdirSync, writeFileSync } from 'node:fs';
import { engines, openDriver, untilOk } from './drivers.mjs';
import { journey } from './journey.mjs';
import { keyboardJourney } from './keyboard-journey.mjs';

const port = Number(process.env.ENGINE_SUITE_PORT ?? 4327);
const chosen = process.argv.slice(2).length ? process.argv.slice(2) : engines;
const baseUrl = `http://127.0.0.1:${port}/`;
/** Each journey in each chosen engine, in a browser of its own. */
const journeys = { journey, 'keyboard journey': keyboardJourney };
const runs = chosen.flatMap((engine) => Object.entries(journeys).map(([name, run]) => ({ engine, name, run })));

const server = spawn(process.execPath, ['server/main.js'], {
  env: { ...process.env, PORT: String(port), HOST: '127.0.0.1', ZELVORA_DNS: 'local' },
  stdio: ['ignore', 'ignore', 'inherit'],
});

const results = [];
try {
  await untilOk(`${baseUrl}healthz`, { what: 'the server', tries: 150, everyMs: 200 });
  for (const { engine, name, run } of runs) {
    /** @type {import('./drivers.mjs').Driver | undefined} */
    let driver;
    /** @type {string[]} */
    let failures;
    try {
      driver = await openDriver(engine, port + 1);
      failures = await run(driver, baseUrl, 'test-results/engines');
    } catch (error) {
      const at = await driver?.eval('location.href').catch(() => 'unknown');
      const thrown = /** @type {{ message?: string, stack?: string } | null | undefined} */ (error);
      failures = [`${thrown?.message || String(thrown?.stack ?? error)} (page: ${at})`];
      await driver?.screenshot(`test-results/engines/${engine}-${name.replace(' ', '-')}-failed.png`).catch(() => {});
    } finally {
      await driver?.close().catch(() => {});
    }
    results.push({ engine, journey: name, failures });
    console.log(failures.length ? `  ✘ ${name} in ${engine}:\n    ${failures.join('\n    ')}` : `  ✓ ${name} in ${engine}`);
  }
} finally {
  server.kill();
}

const failed = results.filter((r) => r.failures.length).length;
mkdirSync('.reports', { recursive: true });
writeFileSync('.reports/engines.json', JSON.stringify({ passed: results.length - failed, failed, results }, null, 2));
console.log(`${results.length - failed} of ${results.length} engine journeys passed`);
process.exit(failed ? 1 : 0);
