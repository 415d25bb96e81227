// The local picture bucket: `GET /bucket/<folder>/<name>` from the generated folder.
// Only objects of the two picture folders are served; anything else is "not found".
import fastifyStatic from '@fastify/static';

const OBJECT_PATH = /^\/(boy|woman)\/[^/\\]+\.(jpe?g|png|webp|gif)$/i;

/**
 * Fastify plugin; register it with `prefix: '/bucket'`.
 * @type {import('fastify').FastifyPluginAsync<{ root: string }>}
 */
export default async function bucketPlugin(fastify, options) {
  await fastify.register(fastifyStatic, {
    root: options.root,
    prefix: '/',
    decorateReply: false,
    index: false,
    list: false,
    dotfiles: 'deny',
    allowedPath: (/** @type {string} */ pathName) => OBJECT_PATH.test(pathName),
    // The app may be built against this bucket from another origin (a dev server).
    setHeaders: (reply) => {
      reply.header('access-control-allow-origin', '*');
    },
  });
}
