import type { FastifyRequest } from 'fastify';

// Helpers that route files read requests with; query keys come through their schemas.

/** One value of a header (names are case-insensitive); a header given twice counts by its first value. */
export function headerValue(request: FastifyRequest, name: string): string | undefined {
  const raw = request.headers[name];
  return Array.isArray(raw) ? raw[0] : raw;
}
