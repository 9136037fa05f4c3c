import type { FastifyInstance } from 'fastify';
import { boundedJson } from '../answer-bound.js';
import type { Auth } from '../auth.js';
import type { ContentChanges } from '../changes.js';
import type { Config } from '../config.js';
import type { Db } from '../database.js';
import { noRoute } from '../errors.js';
import type { SignInLimits } from '../limits.js';
import type { MediaStore } from '../media.js';
import answerCache from '../plugins/answer-cache.js';
import compression from '../plugins/compression.js';
import firstValues from '../plugins/first-values.js';
import rateLimits from '../plugins/rate-limit.js';
import uploads from '../plugins/uploads.js';
import type { PushSender } from '../push-sender.js';
import type { PasswordResets } from '../reset.js';
import { partError } from '../validation.js';
import { authRoutes } from './auth.js';
import { contentRoutes } from './content.js';
import { mediaRoutes } from './media.js';
import { publishRoutes } from './publish.js';
import { readinessRoutes } from './readiness.js';
import { reportRoutes } from './reports.js';

/** What the API's routes are built on, handed down from the app. */
export interface ApiOptions {
  db: Db;
  auth: Auth;
  config: Config;
  store: MediaStore;
  limits: SignInLimits;
  resets: PasswordResets;
  sender?: PushSender;
  changes: ContentChanges;
}

/** Everything under /api: the JSON answers, their limits and compression, and every route. */
export async function apiRoutes(api: FastifyInstance, { db, auth, config, store, limits, resets, sender, changes }: ApiOptions) {
  // Pages come already written, as bytes (a serializer may give those too).
  // The content routes' answer schemas describe them (OpenAPI, types); this writer sends the
  // answers as they are, so no member is dropped, and no serializer is built from the schemas.
  api.setReplySerializer(boundedJson as (payload: unknown) => string);
  api.setSerializerCompiler(() => boundedJson as (payload: unknown) => string);
  api.setSchemaErrorFormatter(partError);
  await api.register(firstValues);
  await api.register(rateLimits, { db });
  await api.register(compression);
  await api.register(uploads, { fileBytes: config.uploadMaxBytes, files: config.uploadMaxFiles });
  await api.register(answerCache, { changes, maxBytes: config.answerCacheBytes });
  await api.register(contentRoutes, { db, auth });
  await api.register(readinessRoutes, { db, dataDir: config.dataDir, changes });
  await api.register(authRoutes, { db, auth, limits, resets });
  await api.register(publishRoutes, { db, auth, store, config, sender });
  await api.register(reportRoutes, { db, auth, config });
  // Last: its "/:uuid" takes any other single segment.
  await api.register(mediaRoutes, { db, store });
  api.setNotFoundHandler((request, reply) => {
    reply.code(404).send(noRoute(request.method, request.url));
  });
}
