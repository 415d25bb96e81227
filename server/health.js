// `GET /healthz` for a load balancer or service manager: 200 once the server can serve the
// app (its build is present and the picture bucket made), 503 while it cannot, with what it
// still waits for. While the server stops it answers 503 again, so no new traffic is sent.

/**
 * @typedef {object} Readiness set by whoever starts the server
 * @property {boolean} bucket the picture bucket is made
 * @property {boolean} [stopping] the server is stopping
 */

/**
 * Fastify plugin.
 * @type {import('fastify').FastifyPluginAsync<{ readiness: Readiness, build: () => boolean }>}
 */
export default async function healthPlugin(fastify, { readiness, build }) {
  fastify.get('/healthz', async (_request, reply) => {
    const waiting = [
      ...(build() ? [] : ['build']),
      ...(readiness.bucket ? [] : ['bucket']),
      ...(readiness.stopping ? ['stopping'] : []),
    ];
    reply.header('cache-control', 'no-store');
    return reply.code(waiting.length ? 503 : 200).send(waiting.length ? { status: 'not ready', waiting } : { status: 'ready' });
  });
}
