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

/** The HTTP status behind each server error body that reached a caller. */
const answeredStatus = new WeakMap<object, number>();

/** Remembers the status of the answer whose body a caller receives as the failure. */
export function rememberStatus(body: unknown, status: number): void {
  if (body !== null && typeof body === 'object') {
    answeredStatus.set(body, status);
  }
}

/**
 * The HTTP status of a failed request as its caller received it: 0 when no answer came
 * (network failure, time limit), undefined when it cannot be told.
 */
export function failureStatus(failure: unknown): number | undefined {
  if (failure instanceof RequestError) {
    return failure.status;
  }
  return failure !== null && typeof failure === 'object' ? answeredStatus.get(failure) : undefined;
}
