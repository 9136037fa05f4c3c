import type { FastifyInstance, FastifyRequest } from 'fastify';
import { type Db, nowText, stmt } from '../db.js';
import { badRequest } from '../errors.js';
import { parsePositiveInt } from '../query.js';
import { queryValue } from './content.js';

// A small collector for the app's error reporter, so a demo or a browser test can see what
// the app reported. The reporter posts JSON (an old-browser fallback posts it as text).

export const REPORT_BODY_LIMIT = 1024 * 1024;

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

export function reportRoutes(app: FastifyInstance, db: Db) {
  app.post('/_reports/notify', { bodyLimit: REPORT_BODY_LIMIT }, async (request, reply) => {
    const payload = payloadOf(request);
    const event = (Array.isArray(payload.events) ? payload.events[0] : undefined) as ReportEvent | undefined;
    const exception = Array.isArray(event?.exceptions) ? event.exceptions[0] : undefined;
    const info = stmt(
      db,
      `INSERT INTO error_reports (received_at, api_key, payload_version, error_class, message, severity, release_stage, app_version, context, payload)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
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
      JSON.stringify(payload),
    );
    return reply.code(200).send({ data: { id: Number(info.lastInsertRowid) } });
  });

  // Sessions only tell the reporter's counts; they are acknowledged and not kept.
  app.post('/_reports/sessions', { bodyLimit: REPORT_BODY_LIMIT }, async (request, reply) => {
    payloadOf(request);
    return reply.code(202).send({ data: { accepted: true } });
  });

  app.get('/_reports', async (request) => {
    const limit = parsePositiveInt('limit', queryValue(request, 'limit'), 20, 100);
    const rows = stmt(db, 'SELECT * FROM error_reports ORDER BY id DESC LIMIT ?').all(limit) as Record<string, unknown>[];
    return {
      data: rows.map((r) => ({
        id: r.id,
        received_at: r.received_at,
        api_key: r.api_key,
        payload_version: r.payload_version,
        error_class: r.error_class,
        message: r.message,
        severity: r.severity,
        release_stage: r.release_stage,
        app_version: r.app_version,
        context: r.context,
        payload: JSON.parse(String(r.payload)),
      })),
    };
  });
}
