// What the server logs, through Fastify's logger (JSON lines): one line per answered
// request, with its method, path (never the query: the probe's name and the beacons'
// fields stay out), status and time, and the error with its stack of every 5xx (errors.js).
import { LogController } from 'fastify';

/** The path of a request's address, without its query. */
const pathOf = (/** @type {string} */ url) => url.split('?')[0];

/** A request as any log line shows it. */
export const requestSerializer = (/** @type {{ method: string, url: string }} */ request) => ({
  method: request.method,
  path: pathOf(request.url),
});

/** Fastify's request lines: one when the answer is sent, none when the request comes in. */
export class RequestLines extends LogController {
  incomingRequest() {}

  /**
   * @param {Error | null | undefined} error
   * @param {import('fastify').FastifyRequest} request
   * @param {import('fastify').FastifyReply} reply
   */
  requestCompleted(error, request, reply) {
    const line = {
      ...requestSerializer(request),
      status: reply.statusCode,
      ms: Math.round(reply.elapsedTime * 10) / 10,
    };
    if (error) reply.log.error({ ...line, err: error }, 'request failed on the way');
    else reply.log.info(line, 'request');
  }
}
