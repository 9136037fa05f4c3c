import fs from 'node:fs';
import path from 'node:path';
import type { FastifyInstance } from 'fastify';
import { sql } from 'kysely';
import type { ContentChanges } from '../changes.js';
import type { Db } from '../database.js';
import { RETRY_AFTER } from '../availability.js';
import { errorBody } from '../errors.js';

/** A probe that waits longer than this has its answer: not ready. */
const PROBE_MS = 3000;

function bounded<T>(work: Promise<T>, what: string): Promise<T> {
  let timer: NodeJS.Timeout | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error(`${what} did not answer within ${PROBE_MS} ms`)), PROBE_MS);
  });
  return Promise.race([work, late]).finally(() => clearTimeout(timer));
}

/**
 * GET /api/ready asks the database for an answer and the data folder to take a file, so that a
 * load balancer sends no traffic to a process that can only answer 503. (GET /api/health stays
 * a liveness check: the process answers, whatever its database does.) It also says whether the
 * content changes are followed: while they are not, the process answers correctly but keeps no
 * answers, so it is ready, only slower.
 */
export async function readinessRoutes(
  app: FastifyInstance,
  { db, dataDir, changes }: { db: Db; dataDir: string; changes: ContentChanges },
) {
  app.get('/ready', async (_request, reply) => {
    const problems: string[] = [];
    try {
      await bounded(sql`SELECT 1`.execute(db.kysely), 'the database');
    } catch (err) {
      problems.push(`database: ${(err as Error).message}`);
    }
    let freeBytes: number | null = null;
    try {
      const probe = path.join(dataDir, `.ready-${process.pid}`);
      await bounded(
        fs.promises.writeFile(probe, 'ok').finally(() => fs.promises.rm(probe, { force: true })),
        'the data folder',
      );
      const stat = await fs.promises.statfs(dataDir);
      freeBytes = stat.bavail * stat.bsize;
    } catch (err) {
      problems.push(`disk: ${(err as NodeJS.ErrnoException).code ?? (err as Error).message}`);
    }
    reply.header('Cache-Control', 'no-store');
    if (problems.length) {
      const disk = problems.some((p) => p.startsWith('disk'));
      return reply
        .code(503)
        .header('Retry-After', String(RETRY_AFTER[disk ? 'disk' : 'database']))
        .send(errorBody(503, `Not ready: ${problems.join('; ')}`, 'not_ready'));
    }
    return { data: { ready: true, engine: db.engine, disk_free_bytes: freeBytes, changes_followed: changes.watching } };
  });
}
