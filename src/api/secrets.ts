/**
 * What never leaves the device in a log, a breadcrumb or an error report: the values of members
 * named like a password or a token (`password`, `token`, `refresh_token`, `fcm_token`, ...), token
 * query values in addresses (the secure image links) and anything shaped like a JWT.
 */
export const SECRET_MEMBERS: readonly RegExp[] = [/password/i, /token/i];

/** What stands in for a secret. */
export const REDACTED = '[REDACTED]';

const TOKEN_IN_TEXT = /([?&](?:token|refresh_token)=)[^&#\s"]*/gi;
const JWT_IN_TEXT = /\beyJ[\w-]*\.[\w-]+\.[\w-]*/g;

function isSecretMember(name: string): boolean {
  return SECRET_MEMBERS.some((pattern) => pattern.test(name));
}

/** A text with its token query values and JWTs replaced. */
export function scrubSecrets(text: string): string {
  return text.replace(TOKEN_IN_TEXT, `$1${REDACTED}`).replace(JWT_IN_TEXT, REDACTED);
}

/** How deep a copy goes; what lies deeper (or in a cycle) is left out rather than copied unchecked. */
const DEPTH_LIMIT = 12;

/**
 * A copy to log or report: secret members' values replaced, texts scrubbed, records in their
 * plain form.
 */
export function redactSecrets(value: unknown, depth = 0): unknown {
  if (typeof value === 'string') {
    return scrubSecrets(value);
  }
  if (value === null || typeof value !== 'object') {
    return value;
  }
  if (depth > DEPTH_LIMIT) {
    return '[…]';
  }
  const plain: unknown = typeof (value as { toJSON?: unknown }).toJSON === 'function' ? (value as { toJSON(): unknown }).toJSON() : value;
  if (plain !== value) {
    return redactSecrets(plain, depth + 1);
  }
  if (Array.isArray(value)) {
    return value.map((item) => redactSecrets(item, depth + 1));
  }
  return Object.fromEntries(
    Object.entries(value).map(([name, item]) => [name, isSecretMember(name) && item ? REDACTED : redactSecrets(item, depth + 1)]),
  );
}
