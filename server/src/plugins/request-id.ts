import crypto from 'node:crypto';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import type { IncomingMessage } from 'node:http';

/** An id a proxy may hand on: short, and nothing that could break a log line. */
const PASSED_ON = /^[\w.:@/+=-]{1,128}$/;

/**
 * The request's id: the one the proxy in front gave it (`X-Request-Id`), so that its log and
 * ours name the same request, or a new one. Fastify puts it on every log line of the request.
 */
export function requestId(req: IncomingMessage): string {
  const given = req.headers['x-request-id'];
  const first = Array.isArray(given) ? given[0] : given;
  return first && PASSED_ON.test(first) ? first : crypto.randomUUID();
}

/** Every answer names its request, so a user's report or a proxy's log leads to our log lines. */
export default fp(
  async function returnRequestId(app: FastifyInstance) {
    app.addHook('onRequest', async (request, reply) => {
      reply.header('X-Request-Id', request.id);
    });
  },
  { name: 'request-id' },
);
