import type { FastifyError, FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import { type Availability, outageOf } from '../availability.js';
import { ApiError, errorBody, unavailable } from '../errors.js';

/** PostgreSQL's class 22, data exceptions: a value of the request that its types cannot take. */
function isDataException(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code) && typeof (err as { severity?: unknown }).severity === 'string';
}

/**
 * Every failure leaves as JSON; a database or disk that is away is a 503 with Retry-After (logged
 * once per outage); anything else we did not foresee is logged and answered 500.
 */
export default fp(
  async function errorHandler(app: FastifyInstance, { availability }: { availability: Availability }) {
    app.setErrorHandler((err: FastifyError | ApiError, request, reply) => {
      const outage = outageOf(err);
      if (outage) {
        availability.failed(outage, err, request.log);
        err = unavailable(
          outage,
          outage === 'disk'
            ? 'The server cannot store anything right now; try again later'
            : 'The database is unavailable; try again shortly',
        );
      }
      if (err instanceof ApiError) {
        if (err.retryAfter !== undefined) reply.header('Retry-After', String(err.retryAfter));
        return reply.code(err.statusCode).send(errorBody(err.statusCode, err.message, err.code));
      }
      // PostgreSQL refuses some values that SQLite takes (a text with NUL): the sender's to mend.
      if (isDataException(err)) {
        return reply.code(400).send(errorBody(400, 'A value in the request cannot be stored or compared', 'invalid_value'));
      }
      const status = typeof err.statusCode === 'number' ? err.statusCode : 500;
      if ((err as FastifyError).validation) {
        return reply.code(400).send(errorBody(400, err.message, 'validation'));
      }
      if (status >= 400 && status < 500) {
        return reply.code(status).send(errorBody(status, err.message, String(err.code ?? 'error').toLowerCase()));
      }
      request.log.error({ err }, 'unhandled error');
      return reply.code(500).send(errorBody(500, 'Something went wrong on the server', 'internal'));
    });
  },
  { name: 'error-handler' },
);
