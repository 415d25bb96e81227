// `npm start` and `npm run dev`: makes the picture bucket if it is missing or out of date,
// then serves the built app (or, with `--dev`, the sources with hot reload). Settings come
// from the environment:
//   HOST, PORT       where to listen (127.0.0.1:5173; PORT=0 takes a free port)
//   PROBE_HOST       the host the probe resolves (example.com, as compiled into the app)
//   ZELVORA_DNS      "system" (the OS resolver) or "local" (answer 127.0.0.1, no internet needed)
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { defaultBucketDir, makeBucket, projectRoot } from './pictures.js';
import { buildServer } from './app.js';
import { DEFAULT_PROBE_HOST, DNS_MODES } from './dns.js';
import brand from '../src/brand.json' with { type: 'json' };
import { shutdown } from './shutdown.js';

const dev = process.argv.includes('--dev');
const host = process.env.HOST || '127.0.0.1';
const port = Number(process.env.PORT || 5173);
const probeHost = process.env.PROBE_HOST || DEFAULT_PROBE_HOST;
const dnsMode = DNS_MODES.find((mode) => mode === (process.env.ZELVORA_DNS || 'system'));

/** @param {unknown} error */
const messageOf = (error) => (error instanceof Error ? error.message : String(error));

if (!dnsMode) {
  console.error(`ZELVORA_DNS must be one of ${DNS_MODES.join(', ')}, not "${process.env.ZELVORA_DNS}"`);
  process.exit(2);
}
if (!dev && !existsSync(join(projectRoot, 'dist', 'index.html'))) {
  console.error(
    'dist/ has no build: run `npm start` (or `npm run build` first); an install without the build ' +
      'tools (npm ci --omit=dev) takes a dist/ built from the same commit on another machine, copied here',
  );
  process.exit(2);
}

try {
  const written = await makeBucket({ outDir: defaultBucketDir });
  if (written) console.log(`picture bucket: made ${written} pictures in .bucket/`);
} catch (error) {
  // The app still works without pictures: result screens keep their placeholder.
  console.error(`picture bucket: could not be made (${messageOf(error)}); serving without pictures`);
}

const app = buildServer({ probeHost, dnsMode, dev });
try {
  await app.listen({ host, port });
} catch (error) {
  console.error(`cannot listen on ${host}:${port}: ${messageOf(error)}`);
  process.exit(1);
}

const shown = host.includes(':') ? `[${host}]` : host;
// PORT=0 takes a free port: the one given is shown.
const { port: listening } = /** @type {import('node:net').AddressInfo} */ (app.server.address());
const address = `http://${shown === '0.0.0.0' ? 'localhost' : shown}:${listening}/`;
console.log(`${brand.name} is running${dev ? ' from its sources, with hot reload' : ''}: open ${address}`);
console.log(
  dnsMode === 'local'
    ? `name resolution: local mode, ${probeHost} answers 127.0.0.1 (the app always believes it is online)`
    : `name resolution: system mode, ${probeHost} is looked up with this machine's resolver ` +
        '(no internet means the app shows it is offline; ZELVORA_DNS=local runs it without)',
);

for (const signal of ['SIGINT', 'SIGTERM']) {
  process.once(signal, () => {
    shutdown(app).finally(() => process.exit(0));
  });
}
