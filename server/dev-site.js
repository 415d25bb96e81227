// The app for `npm run dev`: Vite in middleware mode answers every path that is not one of
// the server's own services, with hot reload over a WebSocket on the same port. Only the
// development server loads this file (Vite is a development dependency).
import { createServer } from 'vite';
import { commonHeaders } from './headers.js';
import { SERVICE_PATH } from './services.js';

/**
 * @typedef {object} DevSiteOptions
 * @property {string} root the project folder, where Vite finds index.html and its config
 * @property {import('./csp.js').ServiceOrigins} [origins]
 * @property {import('vite').InlineConfig} [vite] settings added to the project's Vite config
 */

/**
 * Fastify plugin. Vite's answers skip Fastify's reply (and its onSend hook), so the common
 * headers are set here, with the development policy for the page's host.
 * @type {import('fastify').FastifyPluginAsync<DevSiteOptions>}
 */
async function devSitePlugin(fastify, { root, origins, vite: settings }) {
  const vite = await createServer({
    ...settings,
    root,
    appType: 'spa',
    server: { middlewareMode: true, hmr: { server: fastify.server } },
  });
  fastify.addHook('onClose', () => vite.close());

  // The headers depend only on the page's host: made once per host, not per module request.
  /** @type {Map<string | undefined, [string, string][]>} */
  const headersByHost = new Map();
  const headersFor = (/** @type {string | undefined} */ host) => {
    let headers = headersByHost.get(host);
    if (!headers) headersByHost.set(host, (headers = Object.entries(commonHeaders(origins, { host }))));
    return headers;
  };

  fastify.addHook('onRequest', (request, reply, done) => {
    if (SERVICE_PATH.test(request.url)) return done();
    reply.hijack();
    const res = reply.raw;
    for (const [name, value] of headersFor(request.headers.host)) res.setHeader(name, value);
    vite.middlewares(request.raw, res, () => {
      res.statusCode = 404;
      res.setHeader('content-type', 'text/plain; charset=utf-8');
      res.end('not found');
    });
  });
}

// Its hook and the Vite server belong to the whole app, not to a plugin scope of their own.
Object.defineProperty(devSitePlugin, Symbol.for('skip-override'), { value: true });

export default devSitePlugin;
