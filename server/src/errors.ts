import type { FastifyError, FastifyInstance } from 'fastify';
import { type Availability, RETRY_AFTER, outageOf } from './availability.js';

const REASONS: Record<number, string> = {
  400: 'Bad Request',
  401: 'Unauthorized',
  403: 'Forbidden',
  404: 'Not Found',
  405: 'Method Not Allowed',
  406: 'Not Acceptable',
  409: 'Conflict',
  413: 'Payload Too Large',
  415: 'Unsupported Media Type',
  429: 'Too Many Requests',
  500: 'Internal Server Error',
  503: 'Service Unavailable',
};

export class ApiError extends Error {
  /** Seconds, sent as Retry-After with a 429. */
  retryAfter?: number;

  constructor(
    readonly statusCode: number,
    message: string,
    readonly code = 'error',
  ) {
    super(message);
  }
}

/** A setting that cannot be used: the start stops with the message, which names the setting. */
export class ConfigError extends Error {}

export const badRequest = (message: string, code = 'bad_request') => new ApiError(400, message, code);
export const notFound = (message: string) => new ApiError(404, message, 'not_found');
export const unauthorized = (message: string, code = 'unauthorized') => new ApiError(401, message, code);
export const forbidden = (message: string) => new ApiError(403, message, 'forbidden');

export function errorBody(statusCode: number, message: string, code: string) {
  return { statusCode, error: REASONS[statusCode] ?? 'Error', code, message };
}

/** A database or disk that is away for now: 503, with when to try again. */
export function unavailable(kind: 'database' | 'disk', message: string) {
  const err = new ApiError(503, message, 'unavailable');
  err.retryAfter = RETRY_AFTER[kind];
  return err;
}

/**
 * Every failure leaves as JSON; a database or disk that is away is a 503 with Retry-After (logged
 * once per outage); anything else we did not foresee is logged and answered 500.
 */
export function installErrorHandler(app: FastifyInstance, availability: Availability): void {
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
}

/** PostgreSQL's class 22, data exceptions: a value of the request that its types cannot take. */
function isDataException(err: unknown): boolean {
  const code = (err as { code?: unknown }).code;
  return typeof code === 'string' && /^22[0-9A-Z]{3}$/.test(code) && typeof (err as { severity?: unknown }).severity === 'string';
}
