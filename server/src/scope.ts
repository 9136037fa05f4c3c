import type { FastifyRequest } from 'fastify';
import { type Db, stmt } from './db.js';
import { badRequest } from './errors.js';
import { type Stream, isUuid } from './query.js';
import type { Row } from './resources.js';

/** The unit named by the "unit" header (any letter case), or null when the header is absent. */
export function headerUnit(db: Db, request: FastifyRequest): Row | null {
  const raw = request.headers['unit'];
  const value = Array.isArray(raw) ? raw[0] : raw;
  if (value === undefined || value === '') return null;
  if (!isUuid(value)) throw badRequest(`The "unit" header is not a unit uuid: "${value}"`, 'unknown_unit');
  const unit = stmt(db, 'SELECT * FROM units WHERE uuid = ?').get(value.toLowerCase()) as Row | undefined;
  if (!unit) throw badRequest(`The "unit" header names no known unit: "${value}"`, 'unknown_unit');
  return unit;
}

const UP_SQL = `WITH RECURSIVE chain(id, parent_id, depth) AS (
  SELECT id, parent_id, 0 FROM units WHERE id = ?
  UNION ALL SELECT u.id, u.parent_id, c.depth + 1 FROM units u JOIN chain c ON u.id = c.parent_id WHERE c.depth < 64
) SELECT id FROM chain`;

const DOWN_SQL = `WITH RECURSIVE tree(id, depth) AS (
  SELECT id, 0 FROM units WHERE id = ?
  UNION ALL SELECT u.id, t.depth + 1 FROM units u JOIN tree t ON u.parent_id = t.id WHERE t.depth < 64
) SELECT id FROM tree`;

/** Ids of a unit and the units above it ("up") or below it ("down"). */
export function streamUnitIds(db: Db, unitId: number, stream: Exclude<Stream, null>): number[] {
  return (stmt(db, stream === 'up' ? UP_SQL : DOWN_SQL).all(unitId) as { id: number }[]).map((r) => r.id);
}

export function ancestorIds(db: Db, unitId: number): number[] {
  return streamUnitIds(db, unitId, 'up');
}

/**
 * The unit ids a request is about: with a stream, the header's unit and those above or below
 * it; without one, the header's unit alone; without a header, no restriction (null).
 */
export function requestScope(db: Db, request: FastifyRequest, stream: Stream): number[] | null {
  const unit = headerUnit(db, request);
  if (stream && !unit) throw badRequest(`"stream" needs a "unit" header to start from`, 'invalid_query');
  if (!unit) return null;
  return stream ? streamUnitIds(db, unit.id as number, stream) : [unit.id as number];
}
