import type { FastifyInstance } from 'fastify';
import fp from 'fastify-plugin';
import rateLimit from '@fastify/rate-limit';
import type { Db } from '../database.js';
import { ApiError } from '../errors.js';
import { databaseRateStore } from '../limits.js';

/**
 * Limits that routes ask for in their `config.rateLimit`, counted in the database so that they
 * hold across every process on it; past one, a 429 in the API's form with Retry-After.
 */
export default fp(
  async function rateLimits(app: FastifyInstance, { db }: { db: Db }) {
    await app.register(rateLimit, {
      global: false,
      store: databaseRateStore(db),
      errorResponseBuilder: (_req, ctx) => {
        const err = new ApiError(429, `Too many requests; try again in ${Math.ceil(ctx.ttl / 1000)} seconds`, 'rate_limited');
        err.retryAfter = Math.ceil(ctx.ttl / 1000);
        return err;
      },
    });
  },
  { name: 'rate-limits' },
);
