/**
 * Absent, null, false, 0 and "" are empty; an empty list or object is not. An empty header or
 * parameter removes its key, an empty body is sent as none, and an empty value put into a
 * converted record field gives null.
 */
export function isEmptyValue(value: unknown): boolean {
  return value === undefined || value === null || value === false || value === 0 || value === '';
}
