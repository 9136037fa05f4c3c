import fs from 'node:fs';

// New passwords: at least 8 characters, any characters at all (spaces too), no composition
// rules, and none of the 3000 most common passwords (see common-passwords.NOTICE.md).

export const MIN_PASSWORD_LENGTH = 8;

const COMMON = new Set(
  fs
    .readFileSync(new URL('./common-passwords.txt', import.meta.url), 'utf8')
    .split('\n')
    .map((line) => line.trim())
    .filter(Boolean),
);

/** Why a new password is refused, or null when it may be used. */
export function passwordProblem(password: string): string | null {
  const chars = [...password];
  if (chars.length < MIN_PASSWORD_LENGTH) return `The new password needs at least ${MIN_PASSWORD_LENGTH} characters`;
  const folded = [...password.toLowerCase()];
  if (COMMON.has(folded.join('')) || folded.every((c) => c === folded[0])) {
    return 'The new password is one of the most common passwords; choose another';
  }
  return null;
}
