import type { FastifyRequest } from 'fastify';
import { sql } from 'kysely';
import type { Db } from './database.js';
import { badRequest } from './errors.js';
import { headerValue } from './http.js';
import { type Stream, isUuid } from './query.js';
import type { UnitRow } from './schema.js';

// The unit tree changes seldom and every request reads it: units and streams are remembered
// until a change that reaches everywhere (which every write to units is). Unknown uuids are not
// remembered, so guessing cannot fill the memory.
const REMEMBERED_UNITS = 20_000;

function remember<T>(memory: Map<string, T> | null, key: string, value: T): T {
  if (memory) {
    if (memory.size >= REMEMBERED_UNITS) memory.clear();
    memory.set(key, value);
  }
  return value;
}

/** The unit named by the "unit" header (any letter case), or null when the header is absent. */
export async function headerUnit(db: Db, request: FastifyRequest): Promise<UnitRow | null> {
  const value = headerValue(request, 'unit');
  if (value === undefined || value === '') return null;
  if (!isUuid(value)) throw badRequest(`The "unit" header is not a unit uuid: "${value}"`, 'unknown_unit');
  const uuid = value.toLowerCase();
  const memory = db.memory<UnitRow>('units', 'everything');
  const known = memory?.get(uuid);
  if (known) return known;
  const unit = await db.kysely.selectFrom('units').selectAll().where('uuid', '=', uuid).executeTakeFirst();
  if (!unit) throw badRequest(`The "unit" header names no known unit: "${value}"`, 'unknown_unit');
  return remember(memory, uuid, unit);
}

/** Ids of a unit and the units above it ("up") or below it ("down"). */
export async function streamUnitIds(db: Db, unitId: number, stream: Exclude<Stream, null>): Promise<number[]> {
  const memory = db.memory<number[]>('streams', 'everything');
  const key = `${unitId} ${stream}`;
  return memory?.get(key) ?? remember(memory, key, await readStream(db, unitId, stream));
}

async function readStream(db: Db, unitId: number, stream: Exclude<Stream, null>): Promise<number[]> {
  const query =
    stream === 'up'
      ? sql<{ id: number }>`WITH RECURSIVE chain(id, parent_id, depth) AS (
  SELECT id, parent_id, 0 FROM units WHERE id = ${unitId}
  UNION ALL SELECT u.id, u.parent_id, c.depth + 1 FROM units u JOIN chain c ON u.id = c.parent_id WHERE c.depth < 64
) SELECT id FROM chain`
      : sql<{ id: number }>`WITH RECURSIVE tree(id, depth) AS (
  SELECT id, 0 FROM units WHERE id = ${unitId}
  UNION ALL SELECT u.id, t.depth + 1 FROM units u JOIN tree t ON u.parent_id = t.id WHERE t.depth < 64
) SELECT id FROM tree`;
  return (await query.execute(db.kysely)).rows.map((r) => r.id);
}

export function ancestorIds(db: Db, unitId: number): Promise<number[]> {
  return streamUnitIds(db, unitId, 'up');
}

/**
 * The unit ids a request is about: with a stream, the header's unit and those above or below
 * it; without one, the header's unit alone; without a header, no restriction (null).
 */
export async function requestScope(db: Db, request: FastifyRequest, stream: Stream): Promise<number[] | null> {
  const unit = await headerUnit(db, request);
  if (stream && !unit) throw badRequest(`"stream" needs a "unit" header to start from`, 'invalid_query');
  if (!unit) return null;
  return stream ? streamUnitIds(db, unit.id, stream) : [unit.id];
}
