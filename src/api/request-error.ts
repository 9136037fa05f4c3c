/**
 * A failed request that brought no answer body from the server: a network failure,
 * the time limit, or an interceptor that gave up without content.
 */
export class RequestError extends Error {
  override readonly name: string = 'RequestError';

  constructor(
    message: string,
    /** HTTP status when one arrived (0 for a network failure). */
    readonly status = 0,
    options?: { cause?: unknown },
  ) {
    super(message, options);
  }
}

/** A request that got no answer within the time limit. */
export class RequestTimeoutError extends RequestError {
  override readonly name = 'RequestTimeoutError';
}
