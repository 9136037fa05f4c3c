import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';

const APP_HEADERS =
  'app, source, language, location, timezone, module, unit, token, content-type, if-none-match, bugsnag-api-key, bugsnag-payload-version, bugsnag-sent-at, bugsnag-integrity';

/**
 * The installed app's web views call the API from origins of their own (capacitor://localhost…):
 * those named in CORS_ORIGINS get the headers that let them, and their preflights an answer.
 */
export default fp(
  async function cors(app: FastifyInstance, { origins }: { origins: string[] }) {
    const allowed = new Set(origins);
    app.addHook('onRequest', async (request, reply) => {
      const origin = request.headers.origin;
      if (!origin || !(allowed.has('*') || allowed.has(origin))) return;
      reply
        .header('Access-Control-Allow-Origin', origin)
        .header('Vary', 'Origin')
        .header('Access-Control-Expose-Headers', 'ETag, Retry-After, X-Request-Id');
      if (request.method === 'OPTIONS' && request.headers['access-control-request-method']) {
        return reply
          .code(204)
          .header('Access-Control-Allow-Methods', 'GET, HEAD, POST, PUT, PATCH, DELETE')
          .header('Access-Control-Allow-Headers', APP_HEADERS)
          .header('Access-Control-Max-Age', '600')
          .send();
      }
    });
  },
  { name: 'cors' },
);
