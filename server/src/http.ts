import type { FastifyRequest } from 'fastify';

// Helpers that every route file reads requests with.

/** One value of a query key; a key given twice counts once, by its first value. */
export function queryValue(request: FastifyRequest, name: string): string | undefined {
  const query = request.query as Record<string, string | string[] | undefined>;
  const v = query[name];
  return Array.isArray(v) ? v[0] : v;
}

/** One value of a header (names are case-insensitive); a header given twice counts by its first value. */
export function headerValue(request: FastifyRequest, name: string): string | undefined {
  const raw = request.headers[name];
  return Array.isArray(raw) ? raw[0] : raw;
}
