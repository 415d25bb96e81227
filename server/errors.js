// Error answers of the local server: a small plain page with the status and its standard
// text, never a word of the request (no address or header is repeated back), with the
// common headers whichever layer answers: a route, Fastify's own checks of the address,
// or Node's HTTP parser before any request exists.
import { STATUS_CODES } from 'node:http';

/** @param {number} status */
export function errorPage(status) {
  const title = `${status} ${STATUS_CODES[status] ?? 'Error'}`;
  return `<!doctype html>\n<html lang="en"><meta charset="utf-8"><title>${title}</title><h1>${title}</h1></html>\n`;
}

/** The status of a thrown error: its own when it is an HTTP error status, 500 otherwise. */
function statusOf(/** @type {{ statusCode?: unknown }} */ error) {
  const status = error.statusCode;
  return typeof status === 'number' && status >= 400 && status < 600 ? status : 500;
}

/**
 * Sends the error page for `status` with `headers` (those a route set stay).
 * @param {import('fastify').FastifyReply} reply
 * @param {number} status
 * @param {Record<string, string>} headers
 */
function sendError(reply, status, headers) {
  for (const [name, value] of Object.entries(headers)) if (!reply.hasHeader(name)) reply.header(name, value);
  return reply.code(status).type('text/html; charset=utf-8').send(errorPage(status));
}

/**
 * Writes the error page for `status` straight on a socket that holds no request Node could
 * hand on, and closes it.
 * @param {import('node:stream').Duplex} socket
 * @param {number} status
 * @param {Record<string, string>} headers
 */
function writeRefusal(socket, status, headers) {
  const body = errorPage(status);
  const lines = [
    `HTTP/1.1 ${status} ${STATUS_CODES[status]}`,
    ...Object.entries(headers).map(([name, value]) => `${name}: ${value}`),
    'content-type: text/html; charset=utf-8',
    `content-length: ${Buffer.byteLength(body)}`,
    'connection: close',
  ];
  if (socket.writable) socket.end(`${lines.join('\r\n')}\r\n\r\n${body}`, () => socket.destroy());
  else socket.destroy();
}

/**
 * Fastify settings and handlers that answer every error with the error page and `headers`.
 * @param {Record<string, string>} headers the common headers
 */
export function errorAnswers(headers) {
  return {
    /** Fastify's own refusals before routing (a malformed or too long address). */
    frameworkErrors: (
      /** @type {Error & { statusCode?: number }} */ error,
      /** @type {import('fastify').FastifyRequest} */ _request,
      /** @type {import('fastify').FastifyReply} */ reply,
    ) => sendError(reply, statusOf(error), headers),

    /**
     * What Node's parser could not read as a request: a malformed one (400), headers past
     * the limit (431) or a request that took too long (408). Written on the socket as is.
     * @param {Error & { code?: string }} error
     * @param {import('node:stream').Duplex} socket
     */
    clientErrorHandler(error, socket) {
      if (error.code === 'ECONNRESET' || socket.destroyed) return;
      const status =
        error.code === 'HPE_HEADER_OVERFLOW' ? 431 : error.code === 'ERR_HTTP_REQUEST_TIMEOUT' ? 408 : 400;
      writeRefusal(socket, status, headers);
    },

    /**
     * The refusals Node's server would otherwise write bare, through the same page: an
     * HTTP/1.1 request without Host (400; Fastify is made with `requireHostHeader: false`
     * so that the request reaches this hook), an `Expect` it cannot meet (417) and a
     * CONNECT (405), which no route here answers.
     * @param {import('fastify').FastifyInstance} app
     */
    answerParserRefusals(app) {
      app.addHook('onRequest', async (request, reply) => {
        if (request.raw.httpVersion === '1.1' && request.headers.host === undefined) return sendError(reply, 400, headers);
      });
      app.server.on('checkExpectation', (/** @type {import('node:http').IncomingMessage} */ _request, /** @type {import('node:http').ServerResponse} */ response) => {
        const body = errorPage(417);
        response.writeHead(417, { ...headers, 'content-type': 'text/html; charset=utf-8', 'content-length': Buffer.byteLength(body), connection: 'close' });
        response.end(body);
      });
      app.server.on('connect', (/** @type {unknown} */ _request, /** @type {import('node:stream').Duplex} */ socket) => writeRefusal(socket, 405, headers));
    },

    /** @type {(request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => unknown} */
    notFound: (_request, reply) => sendError(reply, 404, headers),

    /** @type {(error: Error & { statusCode?: number }, request: import('fastify').FastifyRequest, reply: import('fastify').FastifyReply) => unknown} */
    errorHandler(error, request, reply) {
      const status = statusOf(error);
      if (status >= 500) request.log.error(error);
      return sendError(reply, status, headers);
    },
  };
}
