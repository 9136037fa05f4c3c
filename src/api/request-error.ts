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
/** The wait, in seconds, that a rate-limited answer named in its Retry-After header. */
const answeredRetryAfter = new WeakMap<object, number>();

/** Remembers the status (and the Retry-After wait) of the answer whose body a caller receives as the failure. */
export function rememberStatus(body: unknown, status: number, retryAfter?: string | null): void {
  if (body !== null && typeof body === 'object') {
    answeredStatus.set(body, status);
    const seconds = retryAfterSeconds(retryAfter);
    if (seconds !== undefined) {
      answeredRetryAfter.set(body, seconds);
    }
  }
}

/** A Retry-After value, given as seconds or as an HTTP date, in whole seconds from now. */
function retryAfterSeconds(value: string | null | undefined): number | undefined {
  const text = value?.trim();
  if (!text) {
    return undefined;
  }
  if (/^\d+$/.test(text)) {
    return Number(text);
  }
  const at = Date.parse(text);
  return Number.isNaN(at) ? undefined : Math.max(0, Math.ceil((at - Date.now()) / 1000));
}

/** The seconds to wait that the server named for a failed request (429 and 503 answers), if any. */
export function failureRetryAfter(failure: unknown): number | undefined {
  return failure !== null && typeof failure === 'object' ? answeredRetryAfter.get(failure) : undefined;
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
