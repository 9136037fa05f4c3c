import type { FastifyRequest } from 'fastify';
import { type FastifyPluginAsyncTypebox, type TypeBoxTypeProvider, Type } from '@fastify/type-provider-typebox';
import { sql } from 'kysely';
import type { Auth } from '../auth.js';
import type { Config } from '../config.js';
import type { Db } from '../database.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { countKey, parsePositiveInt } from '../query.js';
import { nowText } from '../time.js';

// A small collector for the app's error reporter, so a demo or a browser test can see what
// the app reported. The reporter posts JSON (an old-browser fallback posts it as text).
// Reports hold device ids, addresses and server answers: only administrators read them.

export const REPORT_BODY_LIMIT = 1024 * 1024;
/** Deeper reports are refused: they could not be written back as JSON. */
export const REPORT_MAX_DEPTH = 64;

function tooDeep(value: unknown, max: number): boolean {
  const stack: [unknown, number][] = [[value, 1]];
  while (stack.length) {
    const [v, depth] = stack.pop()!;
    if (typeof v !== 'object' || v === null) continue;
    if (depth > max) return true;
    for (const child of Object.values(v)) stack.push([child, depth + 1]);
  }
  return false;
}

function payloadOf(request: FastifyRequest): Record<string, unknown> {
  let body = request.body;
  if (typeof body === 'string') {
    try {
      body = JSON.parse(body);
    } catch {
      throw badRequest('The report is not valid JSON', 'invalid_body');
    }
  }
  if (typeof body !== 'object' || body === null || Array.isArray(body))
    throw badRequest('The report must be a JSON object', 'invalid_body');
  if (tooDeep(body, REPORT_MAX_DEPTH)) throw badRequest(`The report is nested deeper than ${REPORT_MAX_DEPTH} levels`, 'invalid_body');
  return body as Record<string, unknown>;
}

/** The members of a notifier event that the collector files; anything may be missing or of another type. */
interface ReportEvent {
  exceptions?: { errorClass?: unknown; message?: unknown }[];
  severity?: unknown;
  context?: unknown;
  app?: { releaseStage?: unknown; version?: unknown };
  device?: { id?: unknown };
  [member: string]: unknown;
}

// NUL is left out: PostgreSQL texts cannot hold it (the payload keeps it, escaped in its JSON).
const text = (v: unknown) => (typeof v === 'string' ? v.replaceAll('\0', '').slice(0, 1000) : null);

const SUMMARY_COLUMNS = [
  'id',
  'received_at',
  'api_key',
  'payload_version',
  'error_class',
  'message',
  'severity',
  'release_stage',
  'app_version',
  'context',
  'size',
] as const;

// A JSON object, or its text from the old-browser fallback (read by the handler).
const reportBody = { schema: { body: Type.Union([Type.Object({}), Type.String()]) }, schemaErrorFormatter: () => notAnObject() };
const notAnObject = () => badRequest('The report must be a JSON object', 'invalid_body');

export interface ReportRouteOptions {
  db: Db;
  auth: Auth;
  config: Config;
}

export const reportRoutes: FastifyPluginAsyncTypebox<ReportRouteOptions> = async (app, { db, auth, config }) => {
  // Per client IP: a burst of errors in one app is a handful a minute, not thousands.
  const rateLimit = { max: config.reportRatePerIp, timeWindow: 60_000 };

  // Past the caps the oldest reports go, so the collector never grows without bound.
  async function prune(tx: Db) {
    await sql`DELETE FROM error_reports WHERE id <= (SELECT id FROM error_reports ORDER BY id DESC LIMIT 1 OFFSET ${config.reportsKept})`.execute(
      tx.kysely,
    );
    await sql`DELETE FROM error_reports WHERE id IN (
         SELECT id FROM (SELECT id, sum(size) OVER (ORDER BY id DESC) AS total FROM error_reports) AS kept WHERE total > ${config.reportsMaxBytes})`.execute(
      tx.kysely,
    );
  }

  app.post('/_reports/notify', { ...reportBody, bodyLimit: REPORT_BODY_LIMIT, config: { rateLimit } }, async (request, reply) => {
    const payload = payloadOf(request);
    const event = (Array.isArray(payload.events) ? payload.events[0] : undefined) as ReportEvent | undefined;
    const exception = Array.isArray(event?.exceptions) ? event.exceptions[0] : undefined;
    const stored = JSON.stringify(payload);
    const id = await db.transaction(async (tx) => {
      const row = await tx.kysely
        .insertInto('error_reports')
        .values({
          received_at: nowText(),
          api_key: text(request.headers['bugsnag-api-key']) ?? text(payload.apiKey),
          payload_version: text(request.headers['bugsnag-payload-version']) ?? text(payload.payloadVersion),
          error_class: text(exception?.errorClass),
          message: text(exception?.message),
          severity: text(event?.severity),
          release_stage: text(event?.app?.releaseStage),
          app_version: text(event?.app?.version),
          context: text(event?.context),
          payload: stored,
          size: Buffer.byteLength(stored),
        })
        .returning('id')
        .executeTakeFirstOrThrow();
      await prune(tx);
      return row.id;
    });
    return reply.code(200).send({ data: { id } });
  });

  // Sessions only tell the reporter's counts; they are acknowledged and not kept.
  app.post('/_reports/sessions', { ...reportBody, bodyLimit: REPORT_BODY_LIMIT, config: { rateLimit } }, async (request, reply) => {
    payloadOf(request);
    return reply.code(202).send({ data: { accepted: true } });
  });

  // Reading them is for administrators alone, checked once for both routes.
  await app.register(async (scope) => {
    const reading = scope.withTypeProvider<TypeBoxTypeProvider>();
    reading.addHook('preValidation', async (request) => {
      const p = await auth.requireClient(request);
      if (p.role !== 'administrator') throw forbidden('Only administrators may read error reports');
    });

    // A page of summaries, newest first; the payload of one report comes from its own address.
    reading.get('/_reports', { schema: { querystring: Type.Object({ limit: countKey, page: countKey }) } }, async (request) => {
      const limit = parsePositiveInt('limit', request.query.limit, 20, 100);
      const page = parsePositiveInt('page', request.query.page, 1);
      const rows = await db.kysely
        .selectFrom('error_reports')
        .select(SUMMARY_COLUMNS)
        .orderBy('id', 'desc')
        .limit(limit + 1)
        .offset((page - 1) * limit)
        .execute();
      const more = rows.length > limit;
      if (more) rows.pop();
      return { data: rows, pagination: { page, limit, next: more ? page + 1 : false } };
    });

    reading.get('/_reports/:id', { schema: { params: Type.Object({ id: Type.String() }) } }, async (request) => {
      const id = /^\d{1,9}$/.test(request.params.id) ? Number(request.params.id) : NaN;
      const row = Number.isNaN(id)
        ? undefined
        : await db.kysely
            .selectFrom('error_reports')
            .select([...SUMMARY_COLUMNS, 'payload'])
            .where('id', '=', id)
            .executeTakeFirst();
      if (!row) throw notFound(`No report ${request.params.id}`);
      return { data: { ...row, payload: JSON.parse(row.payload) } };
    });
  });
};
