import swagger from '@fastify/swagger';
import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

/**
 * The OpenAPI document of /api at GET /api/openapi.json, made from the routes' own schemas.
 * Registered before the routes, so that it sees each of them; served only where the setting
 * OPENAPI is on (by default, wherever NODE_ENV is not "production").
 */
export default fp(
  async function openApi(app: FastifyInstance) {
    await app.register(swagger, {
      openapi: {
        info: {
          title: 'Tavelbo Ekmora content API',
          description: 'The reference content server: units, navigations, posts, lunches, media, sign-in and publishing.',
          version: '1',
        },
      },
      // The app's own files and the pages outside /api are no part of the API.
      transform: ({ schema, url }) => ({ schema: url.startsWith('/api/') ? schema : { ...schema, hide: true }, url }),
    });
    app.get('/api/openapi.json', { schema: { hide: true } }, async (_request, reply) => {
      reply.header('Cache-Control', 'no-store');
      return app.swagger();
    });
  },
  { name: 'openapi' },
);
