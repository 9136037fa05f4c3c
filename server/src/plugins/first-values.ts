import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * A query key given twice counts once, by its first value: the schemas of the query keys then
 * see one text per key, as the handlers always have.
 */
export default fp(
  async function firstValues(app: FastifyInstance) {
    app.addHook('preValidation', async (request) => {
      const query = request.query as Record<string, unknown>;
      if (!Object.values(query).some(Array.isArray)) return;
      request.query = Object.fromEntries(Object.entries(query).map(([name, value]) => [name, Array.isArray(value) ? value[0] : value]));
    });
  },
  { name: 'first-values' },
);
