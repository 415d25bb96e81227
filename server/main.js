// `npm start` and `npm run dev`: serves the built app (or, with `--dev`, the sources with
// hot reload), then makes the picture bucket if it is missing or out of date; `/healthz`
// says 200 once both are there. Settings come from the environment and are checked first
// (settings.js): HOST, PORT, ZELVORA_DNS, PROBE_HOST, LOG_LEVEL. Logs are JSON lines on
// stdout (Fastify's logger); the lines for people at start are plain text beside them.
import { existsSync, mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { defaultBucketDir, makeBucket, projectRoot } from './pictures.js';
import { buildServer } from './app.js';
import { DEFAULT_PROBE_HOST, systemLookup } from './dns.js';
import { PROBE_HOST_FILE } from './headers.js';
import { readSettings, SettingsError } from './settings.js';
import { addressesToOpen, offlineLine } from './startup.js';
import brand from '../src/brand.json' with { type: 'json' };
import { shutdown } from './shutdown.js';

const dev = process.argv.includes('--dev');
const distDir = join(projectRoot, 'dist');
const builtProbeHostFile = join(distDir, PROBE_HOST_FILE);

/** @param {unknown} error */
const messageOf = (error) => (error instanceof Error ? error.message : String(error));

/**
 * Stops before anything runs, with one line that says why.
 * @param {string} line
 * @returns {never}
 */
const refuse = (line) => {
  console.error(line);
  process.exit(2);
};

/** @type {import('./settings.js').Settings} */
let settings;
try {
  // The sources carry the probe host for `--dev`; a build carries its own copy.
  const compiledProbeHost =
    !dev && existsSync(builtProbeHostFile)
      ? /** @type {{ probeHost: string }} */ (JSON.parse(readFileSync(builtProbeHostFile, 'utf8'))).probeHost
      : DEFAULT_PROBE_HOST;
  settings = readSettings(process.env, { compiledProbeHost });
} catch (error) {
  if (!(error instanceof SettingsError)) throw error;
  refuse(error.message);
}
const { host, port, dnsMode, probeHost, logLevel } = settings;

if (!dev && !existsSync(join(distDir, 'index.html'))) {
  refuse(
    'dist/ has no build: run `npm start` (or `npm run build` first); an install without the build ' +
      'tools (npm ci --omit=dev) takes a dist/ built from the same commit on another machine, copied here',
  );
}
if (!dev && !existsSync(builtProbeHostFile)) {
  refuse(`dist/ does not say which probe host it was built with (no dist/${PROBE_HOST_FILE}): build it again from this commit`);
}

// The bucket's folder is served from the start; makeBucket fills it after the server listens.
mkdirSync(defaultBucketDir, { recursive: true });
/** @type {import('./health.js').Readiness} */
const readiness = { bucket: false, stopping: false };
const app = buildServer({ probeHost, dnsMode, dev, logger: { level: logLevel }, readiness });
try {
  await app.listen({ host, port });
} catch (error) {
  console.error(`cannot listen on ${host}:${port}: ${messageOf(error)}`);
  process.exit(1);
}

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    readiness.stopping = true;
    app.log.info({ signal }, 'stopping');
    shutdown(app).finally(() => {
      app.log.info('stopped');
      process.exit(0);
    });
  });
}

const offline = dnsMode === 'system' ? offlineLine(probeHost, systemLookup) : Promise.resolve(undefined);
try {
  const written = await makeBucket({ outDir: defaultBucketDir });
  if (written) app.log.info({ pictures: written }, 'picture bucket made in .bucket/');
  readiness.bucket = true;
} catch (error) {
  // The app still works without pictures (result screens keep their placeholder), but the
  // server is not ready for a load balancer's traffic.
  app.log.error(error, 'picture bucket could not be made; serving without pictures');
  console.error(`picture bucket: could not be made (${messageOf(error)}); serving without pictures`);
}

// PORT=0 takes a free port: the one given is shown.
const { port: listening } = /** @type {import('node:net').AddressInfo} */ (app.server.address());
const { open, note } = addressesToOpen(host, listening);
app.log.info({ addresses: open, dnsMode, probeHost }, 'ready');
console.log(`${brand.name} is running${dev ? ' from its sources, with hot reload' : ''}: open ${open.join(' or ')}`);
if (note) console.log(`note: ${note}`);
console.log(
  dnsMode === 'local'
    ? `name resolution: local mode, ${probeHost} answers 127.0.0.1 (the app always believes it is online)`
    : `name resolution: system mode, ${probeHost} is looked up with this machine's resolver ` +
        '(no internet means the app shows it is offline; ZELVORA_DNS=local runs it without)',
);
const offlineWarning = await offline;
if (offlineWarning) {
  console.log(offlineWarning);
  app.log.warn({ probeHost }, 'probe host cannot be resolved on this machine: the app will close as offline');
}
