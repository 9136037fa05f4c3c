/**
 * The text of a menu item's meta entry, or the empty text. Works on records and on the plain
 * form the class history has after a restart, which has no record operations.
 */
export function metaValue(item: { meta?: unknown } | null | undefined, key: string): string {
  const meta = item?.meta;
  const entry = Array.isArray(meta) ? meta.find((candidate) => candidate?.key === key) : undefined;
  const value = entry?.value;
  return typeof value === 'string' ? value.trim() : '';
}
