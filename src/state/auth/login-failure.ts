import { failureRetryAfter, failureStatus } from '../../api/request-error';

/** Why a sign-in (or a reset request) did not go through: each is told in its own words. */
export type LoginFailure =
  /** The address or the password is wrong (or the account may not sign in). */
  | { readonly kind: 'credentials' }
  /** Too many attempts: the server takes the next one after `retryAfter` seconds. */
  | { readonly kind: 'rate_limited'; readonly retryAfter: number }
  /** No answer came: no network, or none within the time limit. */
  | { readonly kind: 'offline' }
  /** The server failed, or answered what cannot be a sign-in. */
  | { readonly kind: 'server' }
  /** The account has no school or no role to sign in with. */
  | { readonly kind: 'account' };

/** The wait when a rate-limited answer names none. */
const DEFAULT_WAIT_S = 60;

/** What a failed request of the sign-in or the password reset means to the person trying. */
export function loginFailureOf(failure: unknown): LoginFailure {
  const status = failureStatus(failure);
  if (status === 0) {
    return { kind: 'offline' };
  }
  if (status === 429) {
    return { kind: 'rate_limited', retryAfter: failureRetryAfter(failure) ?? DEFAULT_WAIT_S };
  }
  if (status !== undefined && status >= 400 && status < 500 && status !== 408) {
    return { kind: 'credentials' };
  }
  return { kind: 'server' };
}
