import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Auth } from '../auth.js';
import type { Config } from '../config.js';
import { type Db, nowText, stmt } from '../db.js';
import { badRequest, forbidden, notFound } from '../errors.js';
import { parsePositiveInt } from '../query.js';
import { queryValue } from './content.js';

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

const text = (v: unknown) => (typeof v === 'string' ? v.slice(0, 1000) : null);

const SUMMARY_COLUMNS =
  'id, received_at, api_key, payload_version, error_class, message, severity, release_stage, app_version, context, size';

export function reportRoutes(app: FastifyInstance, db: Db, auth: Auth, config: Config) {
  // Per client IP: a burst of errors in one app is a handful a minute, not thousands.
  const rateLimit = { max: config.reportRatePerIp, timeWindow: 60_000 };

  async function requireAdministrator(request: FastifyRequest) {
    const p = await auth.requireClient(request);
    if (p.role !== 'administrator') throw forbidden('Only administrators may read error reports');
  }

  // Past the caps the oldest reports go, so the collector never grows without bound.
  function prune() {
    stmt(db, 'DELETE FROM error_reports WHERE id <= (SELECT id FROM error_reports ORDER BY id DESC LIMIT 1 OFFSET ?)').run(
      config.reportsKept,
    );
    stmt(
      db,
      `DELETE FROM error_reports WHERE id IN (
         SELECT id FROM (SELECT id, sum(size) OVER (ORDER BY id DESC) AS total FROM error_reports) WHERE total > ?)`,
    ).run(config.reportsMaxBytes);
  }

  app.post('/_reports/notify', { bodyLimit: REPORT_BODY_LIMIT, config: { rateLimit } }, async (request, reply) => {
    const payload = payloadOf(request);
    const event = (Array.isArray(payload.events) ? payload.events[0] : undefined) as ReportEvent | undefined;
    const exception = Array.isArray(event?.exceptions) ? event.exceptions[0] : undefined;
    const stored = JSON.stringify(payload);
    const info = db.transaction(() => {
      const result = stmt(
        db,
        `INSERT INTO error_reports (received_at, api_key, payload_version, error_class, message, severity, release_stage, app_version, context, payload, size)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
      ).run(
        nowText(),
        text(request.headers['bugsnag-api-key']) ?? text(payload.apiKey),
        text(request.headers['bugsnag-payload-version']) ?? text(payload.payloadVersion),
        text(exception?.errorClass),
        text(exception?.message),
        text(event?.severity),
        text(event?.app?.releaseStage),
        text(event?.app?.version),
        text(event?.context),
        stored,
        Buffer.byteLength(stored),
      );
      prune();
      return result;
    })();
    return reply.code(200).send({ data: { id: Number(info.lastInsertRowid) } });
  });

  // Sessions only tell the reporter's counts; they are acknowledged and not kept.
  app.post('/_reports/sessions', { bodyLimit: REPORT_BODY_LIMIT, config: { rateLimit } }, async (request, reply) => {
    payloadOf(request);
    return reply.code(202).send({ data: { accepted: true } });
  });

  // A page of summaries, newest first; the payload of one report comes from its own address.
  app.get('/_reports', async (request) => {
    await requireAdministrator(request);
    const limit = parsePositiveInt('limit', queryValue(request, 'limit'), 20, 100);
    const page = parsePositiveInt('page', queryValue(request, 'page'), 1);
    const rows = stmt(db, `SELECT ${SUMMARY_COLUMNS} FROM error_reports ORDER BY id DESC LIMIT ? OFFSET ?`).all(
      limit + 1,
      (page - 1) * limit,
    ) as Record<string, unknown>[];
    const more = rows.length > limit;
    if (more) rows.pop();
    return { data: rows, pagination: { page, limit, next: more ? page + 1 : false } };
  });

  app.get<{ Params: { id: string } }>('/_reports/:id', async (request) => {
    await requireAdministrator(request);
    const id = /^\d{1,15}$/.test(request.params.id) ? Number(request.params.id) : NaN;
    const row = stmt(db, `SELECT ${SUMMARY_COLUMNS}, payload FROM error_reports WHERE id = ?`).get(id) as
      Record<string, unknown> | undefined;
    if (!row) throw notFound(`No report ${request.params.id}`);
    return { data: { ...row, payload: JSON.parse(String(row.payload)) } };
  });
}
