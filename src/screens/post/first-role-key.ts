/** The key of the first role of a post's author, as the feed sends it; undefined without one. */
export function firstRoleKey(author: unknown): string | undefined {
  const roles = (author as { roles?: unknown } | null | undefined)?.roles;
  const key = Array.isArray(roles) ? (roles[0] as { key?: unknown } | null | undefined)?.key : undefined;
  return typeof key === 'string' && key !== '' ? key : undefined;
}
