import { RETRY_AFTER } from './availability.js';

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

/** The answer to an address that no route takes, the API's and the server's alike. */
export function noRoute(method: string, url: string) {
  return errorBody(404, `No route ${method} ${url.split('?')[0]}`, 'not_found');
}

/** A database or disk that is away for now: 503, with when to try again. */
export function unavailable(kind: 'database' | 'disk', message: string) {
  const err = new ApiError(503, message, 'unavailable');
  err.retryAfter = RETRY_AFTER[kind];
  return err;
}
