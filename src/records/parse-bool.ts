const FALSE_TEXTS: ReadonlySet<string> = new Set(['false', 'no', '0', '']);

/**
 * The server writes flags as booleans, numbers or texts. Only the exact texts "false", "no",
 * "0" and "" count as false; any other text, whatever its case, is true.
 */
export function parseBool(value: unknown): boolean {
  if (value === undefined || value === null || value === false || value === 0) {
    return false;
  }
  if (typeof value === 'string') {
    return !FALSE_TEXTS.has(value);
  }
  return true;
}
