import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { badRequest } from '../errors.js';

/** JSON bodies: an empty one counts as none (DELETE from some clients), a broken one is a 400. */
export default fp(
  async function jsonBodies(app: FastifyInstance) {
    app.removeContentTypeParser('application/json');
    app.addContentTypeParser('application/json', { parseAs: 'string' }, (_req, body, done) => {
      const text = String(body);
      if (text.trim() === '') return done(null, undefined);
      try {
        done(null, JSON.parse(text));
      } catch {
        done(badRequest('The body is not valid JSON', 'invalid_json'), undefined);
      }
    });
  },
  { name: 'json-bodies' },
);
